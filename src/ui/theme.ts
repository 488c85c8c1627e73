// The colours and sizes every screen draws with, in one place. Colours are named for what they
// are for, not for how they look. The accent and the dialog ground are the app's two theme
// colours; they and the pin kinds' colours stay in common/constants, the constants module that
// the screens and their logic share.
import { dialogColor, initColor } from '../common/constants';

export const theme = {
  // Grounds.
  /** Opaque black: the terminal, notices, the transfer and loading covers. */
  box: '#000000',
  page: '#0f1418',
  dialog: dialogColor,
  /** The output panel's and the fleet results' ground. */
  panel: '#21212A',
  /** The top bar of every screen, and the tab's icon. */
  header: '#17585b',

  // Covers laid over a screen.
  /** Behind a dialog. */
  dim: 'rgba(0, 0, 0, 0.6)',
  /** Under a card's texts, so they read on the background picture. */
  shade: 'rgba(0, 0, 0, 0.35)',
  /** Behind the editor's connection test. */
  blackout: 'rgba(0, 0, 0, 0.92)',
  /** Behind the terminal's one-line notice. */
  notice: 'rgba(0,0,0,0.85)',
  /** A loading box's ground. */
  loading: 'rgba(40, 44, 52, 0.8)',
  /** The editor's error box's ground. */
  errorBox: 'rgba(40, 44, 52, 0.9)',

  // Texts and the strokes drawn with them.
  /** Text on the dark grounds. */
  text: '#ffffff',
  /** A button's ground while it is pressed on the black confirm box. */
  pressed: '#ffffff',
  /** Text on the accent, and shadows under text. */
  onAccent: '#000000',
  accent: initColor,
  accentFaint: 'rgba(168,206,208,0.25)',
  /** A rule between rows of a menu. */
  accentRule: 'rgba(168,206,208,0.4)',
  /** Placeholders on the accent's own faint ground. */
  accentHint: 'rgba(168,206,208,0.6)',
  /** Placeholders on the page and the dialog ground. */
  placeholder: '#5d7a7c',
  /** Placeholders on the process list's ground. */
  placeholderLight: '#7d9a9c',
  /** Placeholders in the file browser's black name box. */
  placeholderBox: '#667',

  // Outcomes.
  success: '#2e9d4f',
  failure: '#c0392b',
  /** A red that reads as text on the dialog and panel grounds (WCAG AA). */
  failureText: '#ff8a80',
  /** A warning or a failed service, as text on the page. */
  warningText: '#ff6b5e',
  /** A field's underline while its text is rejected, and the connection error's title. */
  invalid: 'red',
  /** A command's error tip. */
  alarm: 'rgb(221, 0, 27)',
  /** The GPIO page's notice of a refused change. */
  refusal: 'rgba(198, 42, 22, 0.9)',
  /** The broken ends of the link picture. */
  broken: '#e0505a',

  // The terminal's keys, and the second figure of the rings: a light blue.
  key: '#97CFD1',
  keyFaint: 'rgba(151,207,209,0.2)',
  /** A selected card. */
  keySelected: 'rgba(151, 207, 209, 0.25)',
  /** A disabled button on the accent. */
  keyDisabled: 'rgba(151,207,209,0.4)',

  /** The rings' figures: used and CPU in green, free and GPU in light blue, the rest empty. */
  ringFirst: '#00D100',
  ringSecond: '#97CFD1',
  ringGpu: '#98D0D2',
  ringEmpty: '#171C21',

  /** The pin table's cells (the pin kinds' colours are in common/constants). */
  pinOut: '#c62a16',
  pinMode: '#66C7D2',
  pinHigh: 'rgb(151, 207, 209)',
  pinDot: '#9ea0a2',

  /** The file rows' action buttons. */
  fileDelete: '#c50018',
  fileRename: '#03e302',
  fileDownload: '#49a1f2',
} as const;

// Sizes come in two kinds. Layout units are drawn as they are; design units are of the 750 by
// 1334 canvas and go through the window's scaling (useScale) first. Each scale holds the steps
// the screens use, so that a layout stays the same to the pixel.

/** Gaps, paddings and margins, in layout units. */
export const space = {
  hair: 1,
  xxs: 2,
  xs: 4,
  s: 6,
  m: 8,
  ml: 10,
  l: 12,
  xl: 16,
  xxl: 20,
  xxxl: 24,
} as const;

/** Corner radii, in layout units; a pill's is half its height. */
export const radius = { xs: 3, s: 4, m: 6, l: 8, xl: 12, pill: 32 } as const;

/** Font sizes in the design's half units, for setSpText2. */
export const textSize = {
  tiny: 18,
  caption: 20,
  small: 22,
  body: 24,
  label: 26,
  medium: 28,
  large: 30,
  lead: 32,
  title: 34,
  heading: 36,
  display: 44,
} as const;

/** Gaps, paddings and margins in design units, for scaleSize and scaleHeight. */
export const unit = {
  xxs: 6,
  xs: 8,
  s: 10,
  m: 12,
  ml: 16,
  l: 20,
  xl: 24,
  xxl: 30,
  xxxl: 40,
} as const;

/** Icon sizes in design units, for scaleSize. */
export const icon = { s: 34, m: 36, ml: 40, l: 44, xl: 48 } as const;
