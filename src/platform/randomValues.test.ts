// The phone's start-up gives Hermes, which has no WebCrypto, the key maker's random source:
// here Node's crypto global is taken away, and expo-crypto is its faithful fake.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { generateEd25519 } from '../common/keyGen';
import { phoneCrypto } from '../testing/fakePhone';
import { installPlatformRandom } from './randomValues';

vi.mock('expo-crypto', async () => (await import('../testing/fakePhone')).phoneCrypto());

const dir = mkdtempSync(path.join(os.tmpdir(), 'keygen-phone-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
beforeEach(() => {
  delete (globalThis as { crypto?: Crypto }).crypto;
  expect(globalThis.crypto).toBeUndefined();
});
afterEach(() => {
  phoneCrypto().failing = false;
  if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
});

describe('a key made on a phone, with no WebCrypto', () => {
  it("comes from expo-crypto's generator and is one OpenSSH reads", async () => {
    installPlatformRandom();
    const drawnBefore = phoneCrypto().bytesDrawn;
    const key = await generateEd25519('phone');
    // The 32-byte seed and the key file's 4-byte check number.
    expect(phoneCrypto().bytesDrawn - drawnBefore).toBe(36);
    const file = path.join(dir, 'id_phone');
    writeFileSync(file, key.privateKey, { mode: 0o600 });
    const pub = execFileSync('ssh-keygen', ['-y', '-f', file], { encoding: 'utf8' }).trim();
    expect(key.publicLine).toBe(`${pub.split(' ').slice(0, 2).join(' ')} phone`);
    expect((await generateEd25519('phone')).publicLine).not.toBe(key.publicLine);
  });

  it('is refused, not made weak, when nothing was installed', async () => {
    await expect(generateEd25519('phone')).rejects.toThrow(
      'crypto.getRandomValues must be defined',
    );
  });

  it("is refused when expo-crypto's generator fails", async () => {
    installPlatformRandom();
    phoneCrypto().failing = true;
    await expect(generateEd25519('phone')).rejects.toThrow('Failed to generate random bytes');
  });
});

it('keeps a real WebCrypto where there is one', () => {
  if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
  const real = globalThis.crypto.getRandomValues;
  installPlatformRandom();
  expect(globalThis.crypto.getRandomValues).toBe(real);
  const drawnBefore = phoneCrypto().bytesDrawn;
  globalThis.crypto.getRandomValues(new Uint8Array(16));
  expect(phoneCrypto().bytesDrawn).toBe(drawnBefore);
});
