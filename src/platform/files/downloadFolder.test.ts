// A phone's finished download offered in the share sheet, over the faithful fakes of
// expo-file-system (on a real folder here) and expo-sharing.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { phoneRoot, phoneSharing as sheet, removePhoneFiles } from '../../testing/fakePhone';
import { DOWNLOAD_FOLDER, handOnDownload } from './downloadFolder';

vi.mock('expo-file-system', async () =>
  (await import('../../testing/fakePhone')).phoneFileSystem(),
);
vi.mock('expo-sharing', async () => (await import('../../testing/fakePhone')).phoneSharing());

afterAll(removePhoneFiles);
beforeEach(() => {
  Object.assign(sheet(), { linked: true, shared: [], holdOpen: false, noScreen: false });
});

/** A finished download in the documents folder, at the location phoneFiles gives for it. */
function downloaded(name: string, content: string): { file: string; location: string } {
  const file = path.join(phoneRoot(), 'Documents', name);
  writeFileSync(file, content);
  return { file, location: pathToFileURL(file).href };
}

describe("a phone's download", () => {
  it("goes into the app's documents folder", () => {
    expect(DOWNLOAD_FOLDER).toBe(`${pathToFileURL(path.join(phoneRoot(), 'Documents')).href}/`);
  });

  it('is offered in the share sheet, delivered once the sheet closes, and kept', async () => {
    const { file, location } = downloaded('report (1).csv', 'temp,48.3\n');
    sheet().holdOpen = true;
    const handOff = handOnDownload(location);
    await vi.waitFor(() => expect(sheet().open).toBe(true));
    expect(sheet().shared).toEqual([{ url: location, options: {}, content: 'temp,48.3\n' }]);
    sheet().close();
    await expect(handOff).resolves.toBe('delivered');
    // The user may come back to it in the Files app.
    expect(existsSync(file)).toBe(true);
  });

  it.each([
    ['there is no share sheet in this build', { linked: false }, false, 'kept'],
    ['the sheet has no screen to open on', { noScreen: true }, false, 'shareFailed'],
    ['the file is gone before the sheet opens', {}, true, 'shareFailed'],
  ])('says so when %s', async (_, setting, removeFirst, expected) => {
    const { file, location } = downloaded('photo.jpg', 'jpeg');
    if (removeFirst) rmSync(file);
    Object.assign(sheet(), setting);
    await expect(handOnDownload(location)).resolves.toBe(expected);
    expect(sheet().shared).toEqual([]);
  });
});
