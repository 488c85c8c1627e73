// Secrets the gateway keeps across launches, each in a file only its user can read, in the
// user's state folder: $XDG_STATE_HOME/quillmote, or ~/.local/state/quillmote.

import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export function stateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_STATE_HOME || path.join(homedir(), '.local', 'state');
  return path.join(base, 'quillmote');
}

export const TOKEN_FILE = 'gateway-token';
/** What the browser's former password store wrapped its key with; its values move to the vault. */
export const STORE_SECRET_FILE = 'store-secret';
/**
 * The private half of the gateway's identity key (an Ed25519 seed): kept, so that a restarted
 * gateway is still the one the open tabs were served by.
 */
export const IDENTITY_KEY_FILE = 'identity-key';
/** The ids of the codes the gateway has spent: a code minted from the kept token works once. */
export const SPENT_CODES_FILE = 'spent-codes';

const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes as base64url: 43 characters. */
export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The kept secret when it is sound: a regular file of ours, 0600, well formed. */
function readKept(file: string): string | null {
  try {
    const stat = lstatSync(file);
    const mine = typeof process.getuid !== 'function' || stat.uid === process.getuid();
    // A secret others could have read is no secret: it is replaced.
    if (!stat.isFile() || !mine || (stat.mode & 0o077) !== 0) return null;
    const text = readFileSync(file, 'utf8').trim();
    return SECRET_PATTERN.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The secret kept under `name` when there is a sound one; nothing is made. */
export function readKeptSecret(name: string, dir: string = stateDir()): string | null {
  return readKept(path.join(dir, name));
}

/** Writes beside, then renames over: a reader never sees half a secret. */
function writeKept(file: string, secret: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${secret}\n`, { mode: 0o600, flag: 'w' });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

/** Keeps `secret` under `name` in place of what was kept (a renewed token). */
export function keepSecret(name: string, secret: string, dir: string = stateDir()): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  writeKept(file, secret);
  return file;
}

/**
 * The secret kept under `name`, made (and kept) when there is none, it is unsound, or `renew`
 * asks for a new one.
 */
export function keptSecret(
  name: string,
  options: { renew?: boolean; dir?: string } = {},
): { secret: string; file: string; made: boolean } {
  const dir = options.dir ?? stateDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  const kept = options.renew ? null : readKept(file);
  if (kept) return { secret: kept, file, made: false };
  const secret = makeSecret();
  writeKept(file, secret);
  return { secret, file, made: true };
}
