// Line icons drawn with react-native-svg, in one stroke colour each.
import Svg, { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';
import { theme } from './theme';

/**
 * Sizes are used as given, so callers scale them first, as HeaderBar does with scaleSize.
 */
export interface IconProps {
  size?: number;
  color?: string;
}

/**
 * Shapes are drawn on a 24 by 24 grid whatever the size, and strokes grow with it: at size 48 a
 * width of 2.2 is drawn 4.4 wide. Because the fill is off, a shape shows only if it sets its own
 * stroke or fill.
 */
const base = (size: number) => ({ width: size, height: size, viewBox: '0 0 24 24', fill: 'none' });

export function BackIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Polyline points="15,4 7,12 15,20" stroke={color} strokeWidth={2.2} />
    </Svg>
  );
}

export function CloseIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Line x1={5} y1={5} x2={19} y2={19} stroke={color} strokeWidth={2.2} />
      <Line x1={19} y1={5} x2={5} y2={19} stroke={color} strokeWidth={2.2} />
    </Svg>
  );
}

/**
 * The bars sit 6 apart around the middle, y = 12; each y is also the React key, so the values must
 * differ.
 */
export function MenuIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      {[6, 12, 18].map((y) => (
        <Line key={y} x1={4} y1={y} x2={20} y2={y} stroke={color} strokeWidth={2} />
      ))}
    </Svg>
  );
}

/**
 * Dots are filled instead of stroked, overriding the fill that base turns off.
 */
export function MoreIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      {[6, 12, 18].map((y) => (
        <Circle key={y} cx={12} cy={y} r={1.8} fill={color} />
      ))}
    </Svg>
  );
}

/**
 * The path holds eight separate spokes, four straight and four diagonal, placed evenly around the
 * centre (12, 12).
 */
export function SettingsIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Circle cx={12} cy={12} r={3.2} stroke={color} strokeWidth={2} />
      <Path
        d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
        stroke={color}
        strokeWidth={2}
      />
    </Svg>
  );
}

/**
 * The down arrow at x = 7 and the up arrow at x = 17 are each other's half turn about the centre,
 * so a change to one needs the matching change to the other.
 */
export function SortIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path
        d="M7 4v16M3.5 16.5 7 20l3.5-3.5M17 20V4M13.5 7.5 17 4l3.5 3.5"
        stroke={color}
        strokeWidth={2}
      />
    </Svg>
  );
}

export function PlusIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Line x1={12} y1={4} x2={12} y2={20} stroke={color} strokeWidth={2} />
      <Line x1={4} y1={12} x2={20} y2={12} stroke={color} strokeWidth={2} />
    </Svg>
  );
}

export function EditIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M4 20h4L19 9l-4-4L4 16v4z" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

/**
 * The can's body is left open at the top, from (6, 7) to (18, 7); the lid line at y = 7 closes it.
 */
export function DeleteIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

/**
 * BackIcon's points mirrored, x becoming 24 - x, with a slightly thinner stroke.
 */
export function ArrowIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Polyline points="9,4 17,12 9,20" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

/** The picture shown where a connection failed: a broken link. */
export function LinkFailIcon({ size = 64, color = theme.accent }: IconProps) {
  // The color prop reaches only the two link halves; the marks above and below the gap keep
  // theme.broken. The halves end at x = 10 and start at x = 14, so the gap is centred on the marks
  // at x = 12.
  return (
    <Svg {...base(size)}>
      <Rect x={2} y={9} width={8} height={6} rx={3} stroke={color} strokeWidth={1.6} />
      <Rect x={14} y={9} width={8} height={6} rx={3} stroke={color} strokeWidth={1.6} />
      <Line x1={12} y1={4} x2={12} y2={7} stroke={theme.broken} strokeWidth={1.6} />
      <Line x1={12} y1={17} x2={12} y2={20} stroke={theme.broken} strokeWidth={1.6} />
    </Svg>
  );
}
