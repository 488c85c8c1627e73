// The shape that every fork of a ui module keeps; see src/platform/forks.ts for why.

export interface EscapeFork {
  /** While active, Escape calls close (the dialog opened last hears it). */
  useEscape: (close: () => void, active: boolean) => void;
}

export interface MonospaceFork {
  MONOSPACE: string;
}
