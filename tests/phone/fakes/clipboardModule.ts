// expo-clipboard's native side: one system clipboard holding plain text. setStringAsync answers
// true once the text is on it, as the native module does; what was copied can be read back.
interface StringOptions {
  inputFormat?: 'plainText' | 'html';
}

export function createClipboardModule() {
  const board = { text: '' };
  return {
    board,
    getStringAsync: async (_options: StringOptions = {}): Promise<string> => board.text,
    setStringAsync: async (text: string, _options: StringOptions = {}): Promise<boolean> => {
      if (typeof text !== 'string') throw new TypeError('setStringAsync takes a string');
      board.text = text;
      return true;
    },
    hasStringAsync: async (): Promise<boolean> => board.text !== '',
    // The package subscribes to clipboard changes through the module's emitter.
    addListener: (): { remove(): void } => ({ remove: () => undefined }),
    removeListeners: (): void => undefined,
  };
}

export type ClipboardModule = ReturnType<typeof createClipboardModule>;
