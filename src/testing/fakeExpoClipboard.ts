// expo-clipboard for unit tests, as the module behaves on a phone: setStringAsync keeps the text
// and resolves true; without its native side it throws ERR_UNAVAILABLE.
import { unavailable } from './expoErrors';

export interface FakeExpoClipboard {
  setStringAsync(text: string, options?: { inputFormat?: 'plainText' | 'html' }): Promise<boolean>;
  getStringAsync(): Promise<string>;
  /** What is on the clipboard now. */
  content: string;
  /** False when the build has no clipboard module. */
  linked: boolean;
}

export function fakeExpoClipboard(): FakeExpoClipboard {
  const fake: FakeExpoClipboard = {
    content: '',
    linked: true,
    async setStringAsync(text) {
      if (!fake.linked) throw unavailable('Clipboard', 'setStringAsync');
      if (typeof text !== 'string') {
        throw new TypeError("Argument 'text' cannot be cast to type String");
      }
      fake.content = text;
      return true;
    },
    async getStringAsync() {
      if (!fake.linked) throw unavailable('Clipboard', 'getStringAsync');
      return fake.content;
    },
  };
  return fake;
}
