// Phones: the system clipboard through expo-clipboard; true once the text is on it.
import { setStringAsync } from 'expo-clipboard';

import type { ClipboardFork } from './forks';

export async function copyText(text: string): Promise<boolean> {
  try {
    return await setStringAsync(text);
  } catch {
    return false;
  }
}

({ copyText }) satisfies ClipboardFork;
