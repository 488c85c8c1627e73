// Key logins as a user meets them in Chromium: a pasted key on a machine without password login,
// and a key made in the app, installed over a password login, that the connection switches to.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppHarness } from '../support/app';
import { everythingStored } from '../support/pageStorage';
import { startSshd, type SshdHandle } from '../support/sshd';

const PHRASE = 'quill-phrase-42';
const dir = mkdtempSync(path.join(os.tmpdir(), 'keys-e2e-'));
execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', PHRASE, '-f', path.join(dir, 'id')]);
const pasted = readFileSync(path.join(dir, 'id'), 'utf8');
const pastedPub = readFileSync(path.join(dir, 'id.pub'), 'utf8').trim();

let app: AppHarness;
let keyOnly: SshdHandle;
let byPassword: SshdHandle;
/** Every secret that must never be found in the clear. */
const secrets: string[] = [PHRASE, ...pasted.split('\n').slice(1, -2)];

beforeAll(async () => {
  [app, keyOnly, byPassword] = await Promise.all([
    startApp(),
    startSshd({ passwordLogin: false, authorizedKeys: [pastedPub] }),
    startSshd(),
  ]);
  secrets.push(byPassword.password);
});
afterAll(async () => {
  await app?.close();
  await keyOnly?.stop();
  await byPassword?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function fillNames(page: Page, name: string, server: SshdHandle): Promise<void> {
  await page.getByTestId('field-conentionName').fill(name);
  await page.getByTestId('field-host').fill(server.host);
  await page.getByTestId('field-port').fill(String(server.port));
  await page.getByTestId('field-userName').fill(server.user);
}

const card = (page: Page, name: string) => page.getByLabel(`card ${name}`, { exact: true });
const live = (page: Page, name: string) =>
  card(page, name).getByTestId('card-phase-status').waitFor({ timeout: 20_000 });

function found(haystack: string): string[] {
  return secrets.filter((s) => s.length > 0 && haystack.includes(s));
}

describe('key logins in the app', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.newPage();
  });

  it('a new user pastes an encrypted key with its passphrase and sees a live card', async () => {
    await page.getByTestId('new-connection').click();
    await fillNames(page, 'keyed', keyOnly);
    await page.getByTestId('auth-key').click();
    expect(await page.getByTestId('field-password').count()).toBe(0);
    await page.getByTestId('field-privateKey').fill(pasted);
    await expect
      .poll(() => page.getByTestId('phrase-message').innerText())
      .toBe('This key is encrypted: enter its passphrase.');
    await page.getByTestId('field-passPhrase').fill('not-the-phrase');
    await page.getByTestId('editor-test').click();
    await expect
      .poll(() => page.getByTestId('phrase-message').innerText())
      .toBe('The passphrase does not open this key.');
    await page.getByTestId('test-banner-close').click();
    await page.getByTestId('field-passPhrase').fill(PHRASE);
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await live(page, 'keyed');
  });

  it('a key that cannot be read says so in its field', async () => {
    await page.getByTestId('new-connection').click();
    await fillNames(page, 'broken', keyOnly);
    await page.getByTestId('auth-key').click();
    await page.getByTestId('field-privateKey').fill(pasted.slice(0, 120));
    expect(await page.getByTestId('key-message').innerText()).toBe(
      'This key cannot be read. Paste an OpenSSH or PEM private key (Ed25519, RSA or ECDSA).',
    );
    await page.getByTestId('editor-save').click();
    await page.getByTestId('format-error').waitFor();
    expect(await page.getByTestId('format-error-privateKey').innerText()).toBe(
      'Private Key: This key cannot be read. Paste an OpenSSH or PEM private key (Ed25519, RSA or ECDSA).',
    );
    // No password is asked of a key connection.
    expect(await page.getByTestId('format-error-password').count()).toBe(0);
    await page.getByTestId('format-error-close').click();
    await page.getByTestId('editor-close').click();
  });

  it('generates a key, installs it over the password, switches, and stays live without the password', async () => {
    await page.getByTestId('new-connection').click();
    await fillNames(page, 'made', byPassword);
    await page.getByTestId('field-password').fill(byPassword.password);
    await page.getByTestId('editor-save').click();
    await live(page, 'made');

    await card(page, 'made').getByTestId('card-edit').click();
    await page.getByTestId('key-generate').click();
    const publicLine = await page.getByTestId('public-key').innerText();
    expect(publicLine).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI\S{43} quillmote$/);
    await page.getByTestId('key-install').click();
    await expect
      .poll(() => page.getByTestId('install-status').innerText(), { timeout: 20_000 })
      .toBe('The key is on the machine and logs in.');
    const authorized = path.join(byPassword.homeDir, '.ssh', 'authorized_keys');
    expect(readFileSync(authorized, 'utf8')).toBe(`${publicLine}\n`);

    await page.getByTestId('key-switch').click();
    expect(await page.getByTestId('field-password').count()).toBe(0);
    const made = await page.getByTestId('field-privateKey').inputValue();
    expect(made).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
    secrets.push(...made.split('\n').slice(1, -2));
    await page.getByTestId('editor-save').click();
    await page.getByTestId('connection-editor').waitFor({ state: 'detached' });
    await live(page, 'made');

    // The old password no longer works on the machine: only the key can bring the card back.
    await new Promise<void>((resolve, reject) => {
      const child = execFile('chpasswd', (err) => (err ? reject(err) : resolve()));
      child.stdin?.end(`${byPassword.user}:changed-${Date.now()}\n`);
    });
    await page.reload();
    await live(page, 'made');
    await live(page, 'keyed');

    // Saved, the key is with the gateway: the editor says so, keeps its public line to copy,
    // and offers no export of a key the page does not have.
    await card(page, 'made').getByTestId('card-edit').click();
    await page.getByTestId('key-saved').waitFor();
    expect(await page.getByTestId('field-privateKey').inputValue()).toBe('');
    expect(await page.getByTestId('public-key').innerText()).toBe(publicLine);
    expect(await page.getByTestId('key-export').count()).toBe(0);
    await page.getByTestId('editor-test').click();
    await page.getByTestId('test-banner-success').waitFor({ timeout: 20_000 });
    await page.getByTestId('test-banner-close').click();
    await page.getByTestId('editor-close').click();
  });

  it('no key, passphrase or password is in the clear in the browser or the gateway log', async () => {
    expect(found(await page.evaluate(everythingStored))).toEqual([]);
    // The entries of the protected store, markers of what the gateway keeps: both keys and the
    // passphrase, and no password left for the connection that switched to its key.
    const local = await page.evaluate(() => ({ ...localStorage }));
    const list = JSON.parse(local.linkData) as { id: number; conentionName: string }[];
    const idOf = (name: string) => list.find((r) => r.conentionName === name)?.id;
    const entries = Object.keys(local)
      .filter((k) => k.startsWith('secure.'))
      .sort();
    expect(entries).toEqual(
      [
        `secure.key.${idOf('keyed')}`,
        `secure.key.${idOf('made')}`,
        `secure.phrase.${idOf('keyed')}`,
      ].sort(),
    );
    expect(local.linkData).not.toMatch(/privateKey|passPhrase|password/);
    expect(found(app.gatewayLog.join('\n'))).toEqual([]);
    expect(app.gatewayLog.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
