// The keyboard keys' icon: a keyboard outline with two rows of keys and a space bar.
import Svg, { Line, Rect } from 'react-native-svg';

export function KeyboardIcon({
  width,
  height,
  color,
}: {
  width: number;
  height: number;
  color: string;
}) {
  const keys = [5, 9, 13, 17].flatMap((x) => [
    <Rect key={`a${x}`} x={x - 1} y={7} width={2} height={2} fill={color} />,
    <Rect key={`b${x}`} x={x - 1} y={11} width={2} height={2} fill={color} />,
  ]);
  return (
    <Svg width={width} height={height} viewBox="0 0 22 20" fill="none">
      <Rect x={1} y={3} width={20} height={15} rx={2} stroke={color} strokeWidth={1.6} />
      {keys}
      <Line x1={7} y1={15} x2={15} y2={15} stroke={color} strokeWidth={1.6} />
    </Svg>
  );
}
