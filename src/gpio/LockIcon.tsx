// The header's lock: closed while protected mode is on, open while it is off.
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { theme } from '../ui/theme';

export function LockIcon({ open, size }: { open: boolean; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d={open ? 'M7 10V7a5 5 0 0 1 9.6-1.9' : 'M7 10V7a5 5 0 0 1 10 0v3'}
        stroke={theme.accent}
        strokeWidth={2}
      />
      <Rect x={4} y={10} width={16} height={11} rx={2} stroke={theme.accent} strokeWidth={2} />
      <Circle cx={12} cy={15.5} r={1.6} fill={theme.accent} />
    </Svg>
  );
}
