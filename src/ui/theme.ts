// The colours every screen draws with, in one place. The accent and the dialog colour are the
// app's theme colours; pin kinds have their own table beside the pin tables.
import { dialogColor, initColor } from '../common/constants';

export const theme = {
  accent: initColor,
  accentFaint: 'rgba(168,206,208,0.25)',
  dialog: dialogColor,
  page: '#0f1418',
  white: '#ffffff',
  black: '#000000',
  success: '#2e9d4f',
  failure: '#c0392b',
  /** The rings' two figures: used and CPU in green, free and GPU in light blue. */
  ringFirst: '#00D100',
  ringSecond: '#97CFD1',
} as const;
