// A key file handed on through the share sheet, over the faithful fakes of expo-file-system (on
// a real folder here) and expo-sharing.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { phoneRoot, phoneSharing as sheet, removePhoneFiles } from '../../testing/fakePhone';
import { KEY_EXPORT_FOLDER, saveTextFile } from './keyFiles';

vi.mock('expo-file-system', async () =>
  (await import('../../testing/fakePhone')).phoneFileSystem(),
);
vi.mock('expo-sharing', async () => (await import('../../testing/fakePhone')).phoneSharing());
vi.mock('expo-clipboard', async () => (await import('../../testing/fakePhone')).phoneClipboard());
vi.mock('expo-document-picker', () => ({
  getDocumentAsync: () => Promise.reject(new Error('the picker is not part of these tests')),
}));

const cache = () => path.join(phoneRoot(), 'Caches');
const documents = () => path.join(phoneRoot(), 'Documents');

afterAll(removePhoneFiles);
beforeEach(() => {
  Object.assign(sheet(), { linked: true, shared: [], holdOpen: false, noScreen: false });
  rmSync(path.join(cache(), KEY_EXPORT_FOLDER), { recursive: true, force: true });
});

const KEY =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE=\n-----END OPENSSH PRIVATE KEY-----\n';

describe('a key file through the share sheet', () => {
  it('is offered from the private cache and gone once the sheet closes', async () => {
    sheet().holdOpen = true;
    const saving = saveTextFile('id_ed25519', KEY);
    await vi.waitFor(() => expect(sheet().open).toBe(true));
    const file = path.join(cache(), KEY_EXPORT_FOLDER, 'id_ed25519');
    expect(existsSync(file)).toBe(true);
    expect(sheet().shared).toEqual([
      {
        url: `file://${file}`,
        options: {
          mimeType: 'application/octet-stream',
          UTI: 'public.data',
          dialogTitle: 'id_ed25519',
        },
        content: KEY,
      },
    ]);
    sheet().close();
    // A closed sheet is a file handed on, whatever the user picked there.
    await expect(saving).resolves.toBe(true);
    expect(existsSync(path.join(cache(), KEY_EXPORT_FOLDER))).toBe(false);
    // Never in the documents folder, which the Files app shows.
    expect(readdirSync(documents())).toEqual([]);
  });

  it.each([
    ['there is no share sheet in this build', { linked: false }, 0],
    ['the sheet has no screen to open on', { noScreen: true }, 0],
  ])('says it was not handed on when %s, and leaves no key behind', async (_, setting, shares) => {
    Object.assign(sheet(), setting);
    await expect(saveTextFile('id_ed25519', KEY)).resolves.toBe(false);
    expect(sheet().shared).toHaveLength(shares);
    expect(existsSync(path.join(cache(), KEY_EXPORT_FOLDER))).toBe(false);
  });

  it('removes a key an earlier export left, and names the file by its base name only', async () => {
    const left = path.join(cache(), KEY_EXPORT_FOLDER);
    mkdirSync(left, { recursive: true });
    writeFileSync(path.join(left, 'id_rsa'), 'an older private key');
    await expect(saveTextFile('../../id_ed25519', KEY)).resolves.toBe(true);
    expect(sheet().shared.map((s) => path.basename(s.url))).toEqual(['id_ed25519']);
    expect(existsSync(left)).toBe(false);
  });
});
