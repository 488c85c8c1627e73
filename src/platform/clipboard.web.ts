// The browser's clipboard; true once the text is on it.
import type { ClipboardFork } from './forks';

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

({ copyText }) satisfies ClipboardFork;
