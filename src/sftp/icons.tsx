// The file manager's own line icons, drawn like the shared ones.
import Svg, { Circle, Line, Path, Polyline } from 'react-native-svg';

import type { IconProps } from '../ui/icons';
import { theme } from '../ui/theme';

/**
 * Shapes are plotted on a 24 by 24 grid and scaled to the asked size, strokes included: at size 48
 * a stroke of 2 is drawn 4 wide. Without the "none" fill, closed paths such as the folder would be
 * painted solid black, SVG's default.
 */
const base = (size: number) => ({ width: size, height: size, viewBox: '0 0 24 24', fill: 'none' });

export function FolderIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M3 6h6l2 2h10v11H3z" stroke={color} strokeWidth={1.8} />
    </Svg>
  );
}

/**
 * The page outline cuts its corner from (14,3) to (18,7); the polyline joins the same two points
 * through (14,7), so both must move together.
 */
export function DocumentIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M6 3h8l4 4v14H6z" stroke={color} strokeWidth={1.8} />
      <Polyline points="14,3 14,7 18,7" stroke={color} strokeWidth={1.8} />
    </Svg>
  );
}

/**
 * The arc runs clockwise from (19,12) the long way round to (16.95,7.05), leaving an eighth of the
 * circle open beside the arrowhead.
 */
export function RefreshIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M19 12a7 7 0 1 1-2.05-4.95" stroke={color} strokeWidth={2} />
      <Polyline points="19,4 19,8 15,8" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

export function ParentIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Polyline points="6,11 12,5 18,11" stroke={color} strokeWidth={2} />
      <Path d="M12 5v14" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

export function FilterIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M4 5h16l-6 7v6l-4 2v-8z" stroke={color} strokeWidth={1.8} />
    </Svg>
  );
}

/**
 * The handle starts at (15,15), just outside the ring's edge near (14.74,14.74), so the round and
 * the line meet.
 */
export function SearchIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Circle cx={10.5} cy={10.5} r={6} stroke={color} strokeWidth={2} />
      <Line x1={15} y1={15} x2={20} y2={20} stroke={color} strokeWidth={2} />
    </Svg>
  );
}

export function DownloadIcon({ size = 24, color = theme.accent }: IconProps) {
  return (
    <Svg {...base(size)}>
      <Path d="M12 4v11" stroke={color} strokeWidth={2} />
      <Polyline points="7,10 12,15 17,10" stroke={color} strokeWidth={2} />
      <Path d="M5 19h14" stroke={color} strokeWidth={2} />
    </Svg>
  );
}
