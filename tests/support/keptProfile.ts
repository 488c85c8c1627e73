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

/**
 * Waits until the page has kept its profile: a code is spent as it is exchanged, so a test
 * that reloads the page at once could cut the exchange short and leave the profile without one.
 */
export async function profileKept(page: Page, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const profile = await keptProfile(page);
    if (profile) return profile;
    if (Date.now() > until) throw new Error('The page kept no profile: its code was not exchanged');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
