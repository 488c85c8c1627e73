// A phone runs one copy of the app: nothing else changes its storage.
export function watchStoredKey(_key: string, _changed: () => void): () => void {
  return () => undefined;
}
