import { beforeEach, describe, expect, it, vi } from 'vitest';

import { phoneClipboard as board } from '../testing/fakePhone';
import { copyText } from './clipboard';

vi.mock('expo-clipboard', async () => (await import('../testing/fakePhone')).phoneClipboard());

beforeEach(() => {
  board().linked = true;
  board().content = 'what was there';
});

const PRIVATE_KEY =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';

describe("the phone's clipboard", () => {
  it.each([
    ['a public key line', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIB quillmote'],
    ['a private key, its line breaks kept', PRIVATE_KEY],
    ['command output with tabs and Chinese', 'temp=48.3\t温度\n'],
  ])('copies %s as it is', async (_, text) => {
    await expect(copyText(text)).resolves.toBe(true);
    expect(board().content).toBe(text);
  });

  it('says it did not copy when the build has no clipboard module', async () => {
    board().linked = false;
    await expect(copyText('ssh-ed25519 AAAA')).resolves.toBe(false);
    board().linked = true;
    await expect(board().getStringAsync()).resolves.toBe('what was there');
  });
});
