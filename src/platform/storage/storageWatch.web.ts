// Another tab of the app wrote a key: the browser tells every other tab with a storage event.
import type { StorageWatchFork } from '../forks';

export function watchStoredKey(key: string, changed: () => void): () => void {
  const listener = (event: StorageEvent) => {
    // A null key: that tab cleared the whole storage.
    if (event.key === key || event.key === null) changed();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}

({ watchStoredKey }) satisfies StorageWatchFork;
