/**
 * Resolves true when the app may start in this page; false when it may not, in which case the
 * page has already gone to the gateway's own page that says how to open the app.
 */
export type PageAuthority = () => Promise<boolean>;
