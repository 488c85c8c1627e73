// The browser's clipboard, a text saved as a download, and a small text file picked by the user.
import { openHiddenAnchor } from '../hiddenAnchor.web';

import type { KeyFilesFork } from '../forks';

export { copyText } from '../clipboard';

/** Picked files larger than this are no key: they are not read. */
const PICK_LIMIT_BYTES = 64 * 1024;

export async function saveTextFile(fileName: string, text: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/octet-stream' }));
  openHiddenAnchor(url, fileName);
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}

export function pickTextFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file || file.size > PICK_LIMIT_BYTES) resolve(null);
      else file.text().then(resolve, () => resolve(null));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

({ saveTextFile, pickTextFile }) satisfies KeyFilesFork;
