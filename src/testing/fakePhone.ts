// The faked native modules of one phone, for a test file: vi.mock's factories take them from
// here, and the test reads the very same fakes. Each test file has its own module registry, so
// its own phone: one clipboard, one share sheet, one generator, one folder for its files.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fakeExpoClipboard, type FakeExpoClipboard } from './fakeExpoClipboard';
import { fakeExpoCrypto, type FakeExpoCrypto } from './fakeExpoCrypto';
import { fakeExpoFileSystem } from './fakeExpoFileSystem';
import { fakeExpoSharing, type FakeExpoSharing } from './fakeExpoSharing';

let clipboard: FakeExpoClipboard | null = null;
let crypto: FakeExpoCrypto | null = null;
let sharing: FakeExpoSharing | null = null;
let root: string | null = null;

export const phoneClipboard = (): FakeExpoClipboard => (clipboard ??= fakeExpoClipboard());
export const phoneCrypto = (): FakeExpoCrypto => (crypto ??= fakeExpoCrypto());
export const phoneSharing = (): FakeExpoSharing => (sharing ??= fakeExpoSharing());

/** The folder under which the phone's documents and cache folders are. */
export const phoneRoot = (): string =>
  (root ??= mkdtempSync(path.join(os.tmpdir(), 'phone-files-')));

export const phoneFileSystem = () => fakeExpoFileSystem(phoneRoot());

/** Removes the phone's folder; for afterAll. */
export function removePhoneFiles(): void {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
}
