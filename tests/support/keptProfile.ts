// The profile a page keeps in its browser profile (IndexedDB, pageCredential.ts), read in the
// page: null until it has exchanged a code for one.
import type { Page } from 'playwright-core';

export const keptProfile = (page: Page): Promise<string | null> =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('quillmote-gateway');
        open.onupgradeneeded = () => open.result.createObjectStore('profile');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const tx = open.result.transaction('profile');
          const get = tx.objectStore('profile').get('credential');
          get.onsuccess = () =>
            resolve((get.result as { profile?: string } | undefined)?.profile ?? null);
          get.onerror = () => resolve(null);
          tx.oncomplete = () => open.result.close();
        };
      }),
  );
