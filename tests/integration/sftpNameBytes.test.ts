// Names that are not UTF-8 on a real sshd, through the gateway and through the phone's direct
// link: the listing gives each name's bytes, and download, rename, delete, a folder's listing and
// an upload into it reach the very file the bytes name.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { chown, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { base64ToBytes, nameOfBytes } from '../../src/common/nameBytes';
import type { ConnectFn, ListingEntry, SshClient } from '../../src/common/sshTypes';
import { MemoryKnownHosts } from '../support/nodeClient';
import { loadPhoneSsh, nodeFiles } from '../support/phone/phoneSsh';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, list, startRig, type GatewayRig } from './gatewaySupport';

/**
 * In Latin-1 the é is the single byte e9. UTF-8 would need two more bytes after it, but a "."
 * follows, so the name is invalid UTF-8 and decodes with U+FFFD in that place.
 */
const LATIN1 = Buffer.from('caf\xe9.txt', 'latin1');
/**
 * The same case for a folder: c4 opens a two-byte sequence in UTF-8, and the "l" after it cannot
 * complete one.
 */
const LATIN1_DIR = Buffer.from('Fotos \xc4lter', 'latin1');
/**
 * This name and the next are valid UTF-8, but they would be damaged by code that splits a listing
 * at blanks or at line ends.
 */
const BLANKS = Buffer.from('two  blanks');
const NEWLINE = Buffer.from('line\nbreak');
const CONTENT = Buffer.from('bytes of a Latin-1 file\n');

/**
 * Made when the module loads and shared by both transports, each of which downloads into a
 * subfolder of its own.
 */
const local = mkdtempSync(path.join(os.tmpdir(), 'name-bytes-'));
let sshd: SshdHandle;
let rig: GatewayRig;

beforeAll(async () => {
  sshd = await startSshd();
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
  await sshd?.stop();
  rmSync(local, { recursive: true, force: true });
});

/** A folder in the test user's home, made with names given as bytes. */
async function layOut(folder: string): Promise<Buffer> {
  // Paths are built as Buffers because Node encodes a string path as UTF-8: "é" would reach the
  // disk as c3 a9 instead of e9.
  const dir = Buffer.from(`${sshd.homeDir}/${folder}/`);
  const { uid, gid } = await stat(sshd.homeDir);
  // Clears what an earlier run may have left; `force` accepts a folder that does not exist yet.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  for (const name of [LATIN1, BLANKS, NEWLINE]) {
    await writeFile(Buffer.concat([dir, name]), CONTENT);
  }
  await mkdir(Buffer.concat([dir, LATIN1_DIR]));
  // The test process creates these, so the folder and its four entries are given to the owner of
  // the home. Without that the login might not be allowed to rename or delete them.
  const owned = [dir, ...[LATIN1, BLANKS, NEWLINE, LATIN1_DIR].map((n) => Buffer.concat([dir, n]))];
  for (const p of owned) await chown(p, uid, gid);
  return dir;
}

/** The folder's names as bytes, as the server's file system holds them. */
function namesOn(dir: Buffer): string[] {
  // The 'buffer' encoding keeps Node from decoding the names, which would turn e9 into U+FFFD. As
  // hex, the names can be sorted and compared as plain strings.
  return readdirSync(dir, { encoding: 'buffer' })
    .map((n) => n.toString('hex'))
    .sort();
}

const hex = (b: Buffer): string => b.toString('hex');

/**
 * The rows hold functions because `describe.each` reads this table while tests are being
 * collected, before `beforeAll` has set `rig`. `rig.connect` is therefore looked up only when a
 * row is opened.
 */
const transports: [string, () => Promise<{ connect: ConnectFn; downloads: string }>][] = [
  ['the gateway', async () => ({ connect: rig.connect, downloads: local })],
  [
    "the phone's direct link",
    async () => {
      const phone = await loadPhoneSsh();
      return {
        connect: phone.createDirectConnect({
          knownHosts: new MemoryKnownHosts(),
          openSocket: phone.phoneSocketOpener,
          files: nodeFiles,
          algorithms: phone.PHONE_ALGORITHMS,
        }),
        downloads: local,
      };
    },
  ],
];

describe.each(transports)('names as bytes through %s', (transport, open) => {
  let client: SshClient;
  let downloads: string;
  // Both transports work on the same sshd, so each gets its own folder and neither sees the
  // other's renames and deletions.
  const folder = transport.startsWith('the gateway') ? 'bytes-gw' : 'bytes-phone';
  // Set by the first test, which lays the folder out. The later tests build on it and on what the
  // ones before them left, so they have to run in order.
  let dir: Buffer;
  // A function, since `sshd` is not yet assigned when the describe body runs.
  const remote = () => `${sshd.homeDir}/${folder}/`;

  beforeAll(async () => {
    const opened = await open();
    downloads = path.join(opened.downloads, folder);
    mkdirSync(downloads, { recursive: true });
    client = await connectClient(opened.connect, {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    });
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
  });
  afterAll(() => client?.disconnect());

  async function entries(at: string): Promise<ListingEntry[]> {
    return (await list(client, at)).map((t) => JSON.parse(t) as ListingEntry);
  }

  /** The path of the listed entry whose bytes are `name`, as the app composes it. */
  async function pathOf(name: Buffer): Promise<string> {
    // Entries are matched by their bytes, because the filename holds U+FFFD and no longer tells
    // which byte stood there.
    const found = (await entries(remote())).find((e) => e.nameBytes === name.toString('base64'));
    expect(found).toBeDefined();
    return remote() + nameOfBytes(base64ToBytes(found!.nameBytes!)!);
  }

  it('lists every name with its bytes beside its UTF-8 reading', async () => {
    dir = await layOut(folder);
    const listed = await entries(remote());
    // Keyed by the hex of the bytes, the form `namesOn` gives, so the listing can be compared
    // directly with the disk. Names whose UTF-8 readings coincide would still stay apart.
    const byBytes = new Map(listed.map((e) => [hex(Buffer.from(e.nameBytes ?? '', 'base64')), e]));
    expect([...byBytes.keys()].sort()).toEqual(namesOn(dir));
    expect(byBytes.get(hex(LATIN1))!.filename).toBe('caf\ufffd.txt');
    // The final "/" belongs to the filename only. The bytes matched the name on disk without it,
    // which is why paths into this folder add the slash themselves.
    expect(byBytes.get(hex(LATIN1_DIR))!.filename).toBe('Fotos \ufffdlter/');
    expect(byBytes.get(hex(BLANKS))!.filename).toBe('two  blanks');
    expect(byBytes.get(hex(NEWLINE))!.filename).toBe('line\nbreak');
    expect(byBytes.get(hex(LATIN1))!.fileSize).toBe(CONTENT.length);
  });

  it("downloads a Latin-1 name's bytes", async () => {
    const from = await pathOf(LATIN1);
    const got = await new Promise<string | null>((resolve, reject) =>
      client.sftpDownload(from, downloads, (err, p) => (err ? reject(err) : resolve(p))),
    );
    // The local copy takes the UTF-8 reading of the name, with U+FFFD in it, while the content
    // must come from the file that the original bytes name.
    expect(got).toBe(path.join(downloads, 'caf\ufffd.txt'));
    expect(readFileSync(got as string).equals(CONTENT)).toBe(true);
  });

  it('lists a folder whose name is not UTF-8, and uploads into it', async () => {
    const folderPath = `${await pathOf(LATIN1_DIR)}/`;
    expect(await entries(folderPath)).toEqual([]);
    const file = new File([CONTENT], 'inside.txt');
    // The gateway's client is given a File object, the phone's a path on disk. The comma
    // expression first writes that local file and then yields its path.
    const source = transport.startsWith('the gateway')
      ? file
      : (writeFileSync(path.join(downloads, 'inside.txt'), CONTENT),
        path.join(downloads, 'inside.txt'));
    expect(await done((cb) => client.sftpUpload(source, folderPath, cb))).toBeNull();
    // Read straight from disk by bytes, this proves the upload reached the Latin-1 folder itself
    // and not one named with U+FFFD.
    const inside = Buffer.concat([dir, LATIN1_DIR, Buffer.from('/inside.txt')]);
    expect(readFileSync(inside).equals(CONTENT)).toBe(true);
    expect((await entries(folderPath)).map((e) => e.filename)).toEqual(['inside.txt']);
  });

  // `from` is found before the first rename and used again as the destination of the second, so a
  // composed path must also be able to create a name with those bytes. In between, the é is stored
  // as c3 a9 instead of e9.
  it('renames a Latin-1 name to UTF-8 and back to its own bytes', async () => {
    const from = await pathOf(LATIN1);
    expect(await done((cb) => client.sftpRename(from, `${remote()}café.txt`, cb))).toBeNull();
    expect(namesOn(dir)).toContain(hex(Buffer.from('café.txt')));
    expect(namesOn(dir)).not.toContain(hex(LATIN1));
    expect(await done((cb) => client.sftpRename(`${remote()}café.txt`, from, cb))).toBeNull();
    expect(namesOn(dir)).toContain(hex(LATIN1));
  });

  it('deletes a Latin-1 name, the newline name and the Latin-1 folder', async () => {
    expect(await done((cb) => client.sftpRm(`${remote()}line\nbreak`, cb))).toBeNull();
    const latin = await pathOf(LATIN1);
    expect(await done((cb) => client.sftpRm(latin, cb))).toBeNull();
    // inside.txt was left here by the upload test and is deleted first, so that `sftpRmdir` gets
    // an empty folder.
    const sub = `${await pathOf(LATIN1_DIR)}/`;
    expect(await done((cb) => client.sftpRm(`${sub}inside.txt`, cb))).toBeNull();
    expect(await done((cb) => client.sftpRmdir(sub, cb))).toBeNull();
    // The name with two blanks was never deleted, so finding it alone shows that each removal hit
    // its own target and nothing else.
    expect(namesOn(dir)).toEqual([hex(BLANKS)]);
  });
});
