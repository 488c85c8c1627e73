// Design sizes are given on a 750 by 1334 canvas and scaled to the column the screens are drawn
// in. The app makes one Scaling per window size and hands it down (src/ui/useScale.tsx).

export interface WindowMetrics {
  /** Window width in layout units. */
  width: number;
  /** Window height in layout units. */
  height: number;
  /** The system's font scale (1 unless the user enlarged text). */
  fontScale: number;
}

export interface Scaling {
  /** The width that sizes scale to, in layout units. */
  width: number;
  /** Widths and square sizes: x × W / 750. */
  scaleSize(x: number): number;
  /** Heights and vertical distances: y × H / 1334. */
  scaleHeight(y: number): number;
  /** Font sizes, in half units, following the smaller of the two window ratios to 375 × 667. */
  setSpText2(f: number): number;
  /** The few horizontal sizes drawn on a 600-wide canvas: x × W / 600. */
  scaleSize600(x: number): number;
}

export function makeScaling({ width, height, fontScale }: WindowMetrics): Scaling {
  const ratio = Math.min(width / 375, height / 667);
  return {
    width,
    scaleSize: (x) => (x * width) / 750,
    scaleHeight: (y) => (y * height) / 1334,
    // Math.round takes a half upwards: 48.5 becomes 49.
    setSpText2: (f) => (Math.round(f * ratio + 0.5) / 2) * fontScale,
    scaleSize600: (x) => (x * width) / 600,
  };
}

/**
 * The widest column that the screens are drawn in, in layout units: a phone held upright, or a
 * small tablet. A wider window shows the home page's cards side by side at this width and every
 * other screen in a centred column of it, instead of blowing the phone's design up to the window.
 */
export const MAX_COLUMN_WIDTH = 480;

/** The width that design sizes scale to in a window of this width. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_COLUMN_WIDTH);
}

/** The scaling of the screens in a window: widths follow its column, heights the window. */
export function windowScaling({ width, height, fontScale }: WindowMetrics): Scaling {
  return makeScaling({ width: columnWidth(width), height, fontScale: fontScale || 1 });
}
