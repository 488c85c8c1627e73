// A phone runs one copy of the app: nothing else changes its storage.
import type { StorageWatchFork } from '../forks';

export function watchStoredKey(_key: string, _changed: () => void): () => void {
  return () => undefined;
}

({ watchStoredKey }) satisfies StorageWatchFork;
