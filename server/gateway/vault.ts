// The saved secrets of the web app (passwords, passphrases, private keys, sudo passwords), kept
// by the gateway and never sent back to a page. One file in the state folder, 0600, sealed with
// AES-256-GCM under the gateway's own key (a second 0600 file). Each entry is bound to the host,
// port and user it was saved for, and is used only to log in to exactly that machine as that
// user: code that can talk to the gateway cannot have a saved password sent to a server of its
// own.
//
// A file that does not open with the key is kept as it is: the vault is then shut, says why to
// every request, and never writes. Writes run one after another, each one the whole file, beside
// and renamed over, so two pages saving at once both land and a reader never sees half a file.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SshCoreError } from '../../src/sshcore/errors';
import { keptSecret } from './stateFiles';

export const VAULT_FILE = 'vault';
export const VAULT_KEY_FILE = 'vault-key';

/** What a secret was saved for: the one login it may be used in. */
export interface Binding {
  host: string;
  port: number;
  username: string;
}

interface Entry extends Binding {
  secret: string;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ASSOCIATED = Buffer.from('quillmote vault 1');

const MISSING =
  'The saved secret is no longer kept by the gateway: enter it again and save the connection';
const ELSEWHERE =
  'The saved secret was saved for another host, port or user name: enter it again for this one';

function sameBinding(a: Binding, b: Binding): boolean {
  return a.host === b.host && a.port === b.port && a.username === b.username;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.secret === 'string' &&
    typeof e.host === 'string' &&
    typeof e.port === 'number' &&
    typeof e.username === 'string'
  );
}

function sealVault(key: Buffer, entries: ReadonlyMap<string, Entry>): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ASSOCIATED);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return `${JSON.stringify({ v: FORMAT, iv: iv.toString('base64'), data: data.toString('base64') })}\n`;
}

/** The entries of a sealed file, or null when it is not one this key opens. */
function openVault(key: Buffer, text: string): Map<string, Entry> | null {
  try {
    const outer = JSON.parse(text) as { v?: unknown; iv?: unknown; data?: unknown };
    if (outer.v !== FORMAT || typeof outer.iv !== 'string' || typeof outer.data !== 'string') {
      return null;
    }
    const data = Buffer.from(outer.data, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(outer.iv, 'base64'));
    decipher.setAAD(ASSOCIATED);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(data.subarray(0, data.length - TAG_BYTES)),
      decipher.final(),
    ]);
    const parsed = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    const entries = new Map<string, Entry>();
    for (const [name, entry] of Object.entries(parsed))
      if (isEntry(entry)) entries.set(name, entry);
    return entries;
  } catch {
    return null;
  }
}

export interface VaultOptions {
  /** The state folder holding the vault and its key; none keeps the vault in memory only. */
  dir?: string;
  log(line: string): void;
}

export class Vault {
  private entries: Map<string, Entry>;
  /** Why the vault is shut (its file does not open with its key); null while it works. */
  readonly shut: string | null;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string | null,
    private readonly key: Buffer,
    entries: Map<string, Entry> | null,
    private readonly log: (line: string) => void,
  ) {
    this.entries = entries ?? new Map();
    this.shut =
      entries === null
        ? `The gateway's saved secrets (${file ?? 'vault'}) do not open with its key ` +
          `(${VAULT_KEY_FILE}); the file is kept as it is and saved secrets are not used: ` +
          'put its key back, or move the file away to start with none'
        : null;
  }

  static open(options: VaultOptions): Vault {
    if (options.dir === undefined) {
      return new Vault(null, randomBytes(32), new Map(), options.log);
    }
    const key = Buffer.from(keptSecret(VAULT_KEY_FILE, { dir: options.dir }).secret, 'base64url');
    const file = path.join(options.dir, VAULT_FILE);
    const entries = existsSync(file) ? openVault(key, readFileSync(file, 'utf8')) : new Map();
    const vault = new Vault(file, key, entries, options.log);
    if (vault.shut) options.log(`vault shut: ${vault.shut}`);
    else options.log(`vault entries=${vault.entries.size}`);
    return vault;
  }

  /** Keeps `secret` under `name`, bound to `binding`, replacing what was there. */
  save(name: string, secret: string, binding: Binding): Promise<void> {
    return this.change((entries) => {
      entries.set(name, { secret, ...pickBinding(binding) });
      return true;
    }).then(() => this.log(`vault saved entry=${name}`));
  }

  /**
   * Keeps `secret` unless the entry is there already (a page that moved it first, or a newer
   * save); refuses when that one is bound to another login.
   */
  saveIfAbsent(name: string, secret: string, binding: Binding): Promise<void> {
    return this.change((entries) => {
      const kept = entries.get(name);
      if (kept) {
        if (!sameBinding(kept, binding)) throw new SshCoreError('SAVED_SECRET', ELSEWHERE);
        return false;
      }
      entries.set(name, { secret, ...pickBinding(binding) });
      return true;
    }).then(() => this.log(`vault moved entry=${name}`));
  }

  forget(name: string): Promise<void> {
    return this.change((entries) => entries.delete(name));
  }

  /** Throws unless the entry is kept and bound to exactly this login. */
  check(name: string, binding: Binding): void {
    this.secretFor(name, binding);
  }

  /** The secret of `name`, for this login only. */
  secretFor(name: string, binding: Binding): string {
    if (this.shut) throw new SshCoreError('SAVED_SECRET', this.shut);
    const entry = this.entries.get(name);
    if (!entry) throw new SshCoreError('SAVED_SECRET', MISSING);
    if (!sameBinding(entry, binding)) throw new SshCoreError('SAVED_SECRET', ELSEWHERE);
    return entry.secret;
  }

  /** Settles once every write asked for so far is on disk. */
  settled(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  /**
   * Runs one change after the ones before it, on a copy: the copy is kept only once the file
   * holds it, so a failed write changes nothing.
   */
  private change(apply: (entries: Map<string, Entry>) => boolean): Promise<void> {
    const run = this.writing.then(() => {
      if (this.shut) throw new SshCoreError('SAVED_SECRET', this.shut);
      const next = new Map(this.entries);
      if (!apply(next)) return;
      this.write(next);
      this.entries = next;
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  private write(entries: ReadonlyMap<string, Entry>): void {
    if (this.file === null) return;
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, sealVault(this.key, entries), { mode: 0o600, flag: 'w' });
    chmodSync(temp, 0o600);
    renameSync(temp, this.file);
  }
}

function pickBinding(binding: Binding): Binding {
  return { host: binding.host, port: binding.port, username: binding.username };
}
