// iOS slides new screens in horizontally, as its own screens do.
export const screenAnimation = 'slide_from_right' as const;
