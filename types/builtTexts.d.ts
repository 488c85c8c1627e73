// The texts that scripts/pageAssets.ts builds into source modules before every export; a fresh
// clone has none yet, and the type checker reads them as this.
declare module '*.built' {
  const built: string;
  export default built;
}
