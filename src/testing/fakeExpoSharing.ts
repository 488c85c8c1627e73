// expo-sharing for unit tests, as the module behaves on a phone: shareAsync takes a local file
// the app may read, opens the sheet and resolves once it is closed, whatever the user chose
// there; one sheet at a time. Without its native side isAvailableAsync is false and shareAsync
// throws ERR_UNAVAILABLE.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { codedError, unavailable } from './expoErrors';

export interface SharingOptions {
  mimeType?: string;
  UTI?: string;
  dialogTitle?: string;
}

export interface Shared {
  url: string;
  options: SharingOptions;
  /** The file as the receiving app read it while the sheet was open. */
  content: string;
}

export interface FakeExpoSharing {
  isAvailableAsync(): Promise<boolean>;
  shareAsync(url: string, options?: SharingOptions): Promise<void>;
  /** False when the build has no sharing module. */
  linked: boolean;
  /** Every file the sheet was opened with. */
  shared: Shared[];
  /** When set, there is no screen to show the sheet on (the app is in the background). */
  noScreen: boolean;
  /** When set, the sheet stays open until close() is called; else it closes at once. */
  holdOpen: boolean;
  /** Closes the open sheet, as the user's tap outside it or on a target does. */
  close(): void;
  /** Whether a sheet is open now. */
  readonly open: boolean;
}

export function fakeExpoSharing(): FakeExpoSharing {
  let closeSheet: (() => void) | null = null;
  const fake: FakeExpoSharing = {
    linked: true,
    shared: [],
    holdOpen: false,
    noScreen: false,
    get open() {
      return closeSheet !== null;
    },
    async isAvailableAsync() {
      return fake.linked;
    },
    async shareAsync(url, options = {}) {
      if (!fake.linked) throw unavailable('Sharing', 'shareAsync');
      if (closeSheet) {
        throw codedError(
          'ERR_SHARING_IN_PROGRESS',
          'Another share request is being processed now.',
        );
      }
      if (!url.startsWith('file:')) {
        throw codedError(
          'ERR_SHARING_INVALID_ARGS',
          `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`,
        );
      }
      const localPath = fileURLToPath(url);
      if (!existsSync(localPath)) {
        throw codedError('ERR_FILE_PERMISSION', "You don't have access to the provided file");
      }
      if (fake.noScreen) {
        throw codedError(
          'ERR_MISSING_CURRENT_VIEW_CONTROLLER',
          'Cannot determine currently presented view controller',
        );
      }
      fake.shared.push({ url, options, content: readFileSync(localPath, 'utf8') });
      if (!fake.holdOpen) return;
      await new Promise<void>((resolve) => {
        closeSheet = resolve;
      });
    },
    close() {
      const close = closeSheet;
      closeSheet = null;
      close?.();
    },
  };
  return fake;
}
