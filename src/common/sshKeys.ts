// SSH private keys as users paste them: what the device can tell about one before any connection
// (is it a private key we can use, is it encrypted, which type), OpenSSH's own private key format
// for a key made here, and the one-line public key form that authorized_keys takes.
//
// Accepted: OpenSSH's format ("BEGIN OPENSSH PRIVATE KEY") of Ed25519, RSA and ECDSA keys, plain
// or under a passphrase, and PEM keys of RSA ("BEGIN RSA PRIVATE KEY") and ECDSA ("BEGIN EC
// PRIVATE KEY"), plain or encrypted. Whether a passphrase is right is told by the gateway's
// parser, which runs before any connection is opened. No text here ever quotes the key.

export type KeyType =
  'ssh-ed25519' | 'ssh-rsa' | 'ecdsa-sha2-nistp256' | 'ecdsa-sha2-nistp384' | 'ecdsa-sha2-nistp521';

const KEY_TYPES: readonly string[] = [
  'ssh-ed25519',
  'ssh-rsa',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
];

export interface KeyFacts {
  format: 'openssh' | 'pem';
  /** For PEM ECDSA keys the curve is not read here: "ecdsa". */
  type: KeyType | 'ecdsa';
  encrypted: boolean;
  /** The public key blob, when the text carries it in the clear (OpenSSH's format). */
  publicBlob: Uint8Array | null;
}

/** Why a key cannot be used, as the field's message says it. */
export type KeyProblem = 'keyUnreadable' | 'keyNeedsPassphrase' | 'keyWrongPassphrase';

// ---- base64 ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Strict base64 (blanks between lines allowed); null when the text is not base64. */
export function fromBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (B64.indexOf(clean[i]) << 18) |
      (B64.indexOf(clean[i + 1]) << 12) |
      (Math.max(0, B64.indexOf(clean[i + 2])) << 6) |
      Math.max(0, B64.indexOf(clean[i + 3]));
    for (const shift of [16, 8, 0]) if (o < out.length) out[o++] = (n >> shift) & 255;
  }
  return out;
}

// ---- SSH wire encoding ----

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

class Reader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length - this.pos;
  }

  uint32(): number | null {
    if (this.left < 4) return null;
    const b = this.bytes;
    const p = this.pos;
    this.pos += 4;
    return ((b[p] << 24) >>> 0) + (b[p + 1] << 16) + (b[p + 2] << 8) + b[p + 3];
  }

  string(): Uint8Array | null {
    const length = this.uint32();
    if (length === null || length > this.left) return null;
    const value = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return value;
  }

  text(): string | null {
    const value = this.string();
    return value === null ? null : new TextDecoder().decode(value);
  }
}

function uint32(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** An SSH "string": its length, then its bytes. */
export function sshString(value: Uint8Array | string): Uint8Array {
  const bytes = typeof value === 'string' ? utf8(value) : value;
  return concat([uint32(bytes.length), bytes]);
}

// ---- reading a pasted key ----

const OPENSSH_MAGIC = 'openssh-key-v1\0';
const OPENSSH_ARMOR =
  /^-----BEGIN OPENSSH PRIVATE KEY-----\r?\n([\s\S]+?)\r?\n-----END OPENSSH PRIVATE KEY-----$/;
const PEM_ARMOR =
  /^-----BEGIN (RSA|EC) PRIVATE KEY-----\r?\n((?:[^:\r\n]+:[^\r\n]*\r?\n)*)\r?\n?([\s\S]+?)\r?\n-----END \1 PRIVATE KEY-----$/;

function readOpenSsh(body: string): KeyFacts | null {
  const bytes = fromBase64(body);
  if (!bytes || bytes.length < OPENSSH_MAGIC.length) return null;
  if (new TextDecoder().decode(bytes.subarray(0, OPENSSH_MAGIC.length)) !== OPENSSH_MAGIC) {
    return null;
  }
  const r = new Reader(bytes.subarray(OPENSSH_MAGIC.length));
  const cipher = r.text();
  const kdf = r.text();
  const kdfOptions = r.string();
  const count = r.uint32();
  const publicBlob = r.string();
  const secret = r.string();
  if (cipher === null || kdf === null || !kdfOptions || count !== 1 || !publicBlob || !secret) {
    return null;
  }
  const type = new Reader(publicBlob).text();
  if (type === null || !KEY_TYPES.includes(type)) return null;
  const encrypted = cipher !== 'none';
  if (encrypted && kdf !== 'bcrypt') return null;
  if (!encrypted) {
    // The two check numbers of a plain key match; a damaged paste rarely keeps them equal.
    const s = new Reader(secret);
    const first = s.uint32();
    if (first === null || first !== s.uint32() || new Reader(secret.subarray(8)).text() !== type)
      return null;
  }
  return { format: 'openssh', type: type as KeyType, encrypted, publicBlob };
}

function readPem(kind: string, headers: string, body: string): KeyFacts | null {
  const bytes = fromBase64(body);
  // A DER SEQUENCE either way: encrypted bytes are checked by the gateway's parser.
  if (!bytes || bytes.length < 16) return null;
  const encrypted = /^Proc-Type:\s*4,ENCRYPTED\s*$/im.test(headers);
  if (encrypted && !/^DEK-Info:\s*[A-Z0-9-]+,[0-9A-F]+\s*$/im.test(headers)) return null;
  if (!encrypted && bytes[0] !== 0x30) return null;
  return { format: 'pem', type: kind === 'RSA' ? 'ssh-rsa' : 'ecdsa', encrypted, publicBlob: null };
}

/** What the text is, when it is a private key of a kind we accept; null otherwise. */
export function readPrivateKey(text: string): KeyFacts | null {
  const trimmed = text.trim();
  const openssh = OPENSSH_ARMOR.exec(trimmed);
  if (openssh) return readOpenSsh(openssh[1]);
  const pem = PEM_ARMOR.exec(trimmed);
  if (pem) return readPem(pem[1], pem[2], pem[3]);
  return null;
}

/** The problem the device can see by itself: an unreadable key, or a missing passphrase. */
export function keyProblem(text: string, passphrase: string): KeyProblem | null {
  const facts = readPrivateKey(text);
  if (!facts) return 'keyUnreadable';
  if (facts.encrypted && passphrase === '') return 'keyNeedsPassphrase';
  return null;
}

// ---- public key line ----

/** "type base64 comment", as authorized_keys and OpenSSH's .pub files hold it. */
export function publicKeyLine(blob: Uint8Array, comment = ''): string | null {
  const type = new Reader(blob).text();
  if (type === null || !KEY_TYPES.includes(type)) return null;
  // A comment is one line of words: no line break may reach authorized_keys.
  const note = comment.replace(/[\r\n]+/g, ' ').trim();
  return `${type} ${toBase64(blob)}${note ? ` ${note}` : ''}`;
}

/** The public key line of a pasted key, when its text carries the public key. */
export function publicKeyLineOf(text: string, comment = ''): string | null {
  const facts = readPrivateKey(text);
  return facts?.publicBlob ? publicKeyLine(facts.publicBlob, comment) : null;
}

// ---- writing a key made here ----

export function ed25519PublicBlob(publicKey: Uint8Array): Uint8Array {
  return concat([sshString('ssh-ed25519'), sshString(publicKey)]);
}

/**
 * An Ed25519 key in OpenSSH's private key format, unencrypted (the app's protected store guards
 * it). `checkInt` is a random number; OpenSSH uses it to tell a wrong passphrase.
 */
export function writeOpenSshEd25519(
  seed: Uint8Array,
  publicKey: Uint8Array,
  comment: string,
  checkInt: number,
): string {
  if (seed.length !== 32 || publicKey.length !== 32)
    throw new RangeError('Ed25519 keys are 32 bytes');
  const publicBlob = ed25519PublicBlob(publicKey);
  const secretParts = [
    uint32(checkInt),
    uint32(checkInt),
    sshString('ssh-ed25519'),
    sshString(publicKey),
    sshString(concat([seed, publicKey])),
    sshString(comment.replace(/[\r\n]+/g, ' ')),
  ];
  let secret = concat(secretParts);
  // Padded to the cipher's block size ("none": 8) with the bytes 1, 2, 3, ...
  const padding = (8 - (secret.length % 8)) % 8;
  secret = concat([secret, Uint8Array.from({ length: padding }, (_, i) => i + 1)]);
  const bytes = concat([
    utf8(OPENSSH_MAGIC),
    sshString('none'),
    sshString('none'),
    sshString(''),
    uint32(1),
    sshString(publicBlob),
    sshString(secret),
  ]);
  const lines = toBase64(bytes).match(/.{1,70}/g) ?? [];
  return [
    '-----BEGIN OPENSSH PRIVATE KEY-----',
    ...lines,
    '-----END OPENSSH PRIVATE KEY-----',
    '',
  ].join('\n');
}
