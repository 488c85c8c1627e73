/** The platform's fixed-width font family. */
export const MONOSPACE = 'Menlo';
