// Screens appear at once everywhere but iOS.
export const screenAnimation = 'none' as const;
