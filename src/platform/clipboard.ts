// Phones: no clipboard module is bundled yet; the panel's text stays selectable.
import type { ClipboardFork } from './forks';

export function copyText(_text: string): Promise<boolean> {
  return Promise.resolve(false);
}

({ copyText }) satisfies ClipboardFork;
