// The one-time codes of printed addresses. A code needs no record of its own: its id carries its
// expiry and a random part, and its secret is the token's HMAC over the id, so `npm run code`
// mints one from the kept token while the gateway runs, and the gateway checks it from the
// token alone. The profile a code stands for comes from the id the same way. What the gateway
// keeps is the ids it has spent, in a file when it is given one, so that a code is good once,
// across restarts too, until it expires.

import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/** A printed address's code works once, within this long. */
export const CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

const EXPIRY_BYTES = 4;
const RANDOM_BYTES = 8;
const ID_PATTERN = /^[A-Za-z0-9_-]{16}$/;

const mac = (token: string, text: string): Buffer =>
  createHmac('sha256', Buffer.from(token, 'utf8')).update(text).digest();

/** A new code, as the address carries it: `id.secret`. */
export function mintCode(token: string, now: number = Date.now()): string {
  const id = Buffer.alloc(EXPIRY_BYTES + RANDOM_BYTES);
  id.writeUInt32BE(Math.ceil((now + CODE_LIFETIME_MS) / 1000), 0);
  randomBytes(RANDOM_BYTES).copy(id, EXPIRY_BYTES);
  const text = id.toString('base64url');
  return `${text}.${mac(token, `quillmote code\n${text}`).toString('base64url')}`;
}

/** When a well-formed id expires (ms), else null. */
function expiryOf(id: string): number | null {
  if (!ID_PATTERN.test(id)) return null;
  return Buffer.from(id, 'base64url').readUInt32BE(0) * 1000;
}

export interface CodeGrant {
  /** The key the page proves with: the code's secret. */
  secret: Buffer;
  /** The profile the code stands for. */
  profile: string;
}

export class PageCodes {
  /** Spent ids, with their expiry: an expired one needs no keeping. */
  private readonly spent = new Map<string, number>();

  /** `spentFile`: where spent ids are kept between starts; none keeps them in memory only. */
  constructor(
    private readonly token: string,
    private readonly spentFile?: string,
    private readonly now: () => number = Date.now,
  ) {
    if (!spentFile) return;
    let text = '';
    try {
      text = readFileSync(spentFile, 'utf8');
    } catch {
      return;
    }
    for (const id of text.split('\n')) {
      const expires = expiryOf(id);
      if (expires !== null && expires > this.now()) this.spent.set(id, expires);
    }
  }

  /** What the code of this id grants, while it is good: unexpired and unspent. */
  find(id: string): CodeGrant | null {
    const expires = expiryOf(id);
    if (expires === null || expires <= this.now() || this.spent.has(id)) return null;
    const profile = mac(this.token, `quillmote code profile\n${id}`).subarray(0, 18);
    return {
      secret: mac(this.token, `quillmote code\n${id}`),
      profile: profile.toString('base64url'),
    };
  }

  /** Spends a good code; false when it is not (any more): the caller hands nothing over. */
  spend(id: string): boolean {
    if (!this.find(id)) return false;
    const now = this.now();
    for (const [old, expires] of this.spent) if (expires <= now) this.spent.delete(old);
    this.spent.set(id, expiryOf(id) as number);
    this.keep();
    return true;
  }

  /** Writes beside, then renames over: a reader never sees half a list. */
  private keep(): void {
    if (!this.spentFile) return;
    const temp = `${this.spentFile}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, [...this.spent.keys()].join('\n'), { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, this.spentFile);
    } catch {
      // Still spent for as long as this gateway runs; only a restart would forget it.
    }
  }
}
