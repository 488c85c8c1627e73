// Design sizes are given on a 750 by 1334 canvas and scaled to the window. The window metrics come
// from the platform at start-up (and again when the window changes) through setWindowMetrics.

export interface WindowMetrics {
  /** Window width in layout units. */
  width: number;
  /** Window height in layout units. */
  height: number;
  /** The system's font scale (1 unless the user enlarged text). */
  fontScale: number;
}

export interface Scaling {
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

let current: Scaling = makeScaling({ width: 375, height: 667, fontScale: 1 });

/** Sets the window metrics that the module-level functions below scale to. */
export function setWindowMetrics(metrics: WindowMetrics): void {
  current = makeScaling(metrics);
}

export const scaleSize = (x: number): number => current.scaleSize(x);
export const scaleHeight = (y: number): number => current.scaleHeight(y);
export const setSpText2 = (f: number): number => current.setSpText2(f);
export const scaleSize600 = (x: number): number => current.scaleSize600(x);
