// The simulated Pi's host key. ssh2 now and then writes an ed25519 key that its own parser then
// refuses ("Malformed OpenSSH private key"), so a key is made until one reads back, and a kept
// key file that does not read is made again, the old file moved aside beside it.
import fs from 'node:fs';
import path from 'node:path';

import { type ParsedKey, utils } from 'ssh2';

/** Makes one private key in OpenSSH's format. */
export type KeyMaker = () => string;

const makeEd25519: KeyMaker = () =>
  utils.generateKeyPairSync('ed25519', { comment: 'pi-sim' }).private;

/** The key ssh2 reads from this text, or null where it refuses it. */
export function parsedHostKey(text: string | Buffer): ParsedKey | null {
  let parsed: ReturnType<typeof utils.parseKey>;
  try {
    parsed = utils.parseKey(text);
  } catch {
    return null;
  }
  if (parsed instanceof Error) return null;
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  return key && key.isPrivateKey() ? key : null;
}

/** A private key that ssh2's own parser reads. */
export function makeHostKey(make: KeyMaker = makeEd25519): string {
  for (;;) {
    const key = make();
    if (parsedHostKey(key)) return key;
  }
}

export interface LoadedHostKey {
  key: Buffer;
  /** Where an unreadable kept key was moved to, when one was. */
  setAside: string | null;
}

/** A free name beside the file for an unreadable key: "<file>.bad", then "<file>.bad.1"... */
function asideName(file: string): string {
  let name = `${file}.bad`;
  for (let n = 1; fs.existsSync(name); n++) name = `${file}.bad.${n}`;
  return name;
}

/** The key kept in `file`, made there first when it is missing or does not read. */
export function loadHostKey(file: string, make: KeyMaker = makeEd25519): LoadedHostKey {
  let setAside: string | null = null;
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file);
    if (parsedHostKey(kept)) return { key: kept, setAside };
    setAside = asideName(file);
    fs.renameSync(file, setAside);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = makeHostKey(make);
  fs.writeFileSync(file, key, { mode: 0o600 });
  return { key: Buffer.from(key), setAside };
}
