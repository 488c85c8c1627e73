// The file manager's listing through the gateway, on a real sshd and on the simulated Pi: the
// entries' members, links shown as what they lead to with their targets (loops and missing
// targets told apart), modification and access times, and the login's home from realpath.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeBigFolder } from '../../server/pisim/bigFolder';
import { type PiSim, startPiSim } from '../../server/pisim/server';
import type { LinkInfo, ListingEntry, SshClient } from '../../src/common/sshTypes';
import { parseListing, sortListing } from '../../src/sftp/listing';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, list, must, startRig, type GatewayRig } from './gatewaySupport';

/**
 * The file type sits in the high bits of a POSIX mode and S_IFMT cuts it out. A regular file with
 * mode 0o100640 gives 0o100000 under this mask, and 0o640 under 0o7777, which keeps the permission
 * bits instead.
 */
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** Lays out the scratch folder, one shell line each, before the links. */
const LAYOUT = [
  'mkdir -m 750 sub',
  'head -c 1536 /dev/zero > data.bin',
  'chmod 640 data.bin',
  'touch .hidden',
];

/** The scratch folder's links: name, then the text it holds. */
const LINKS = [
  ['link-dir', 'sub'],
  ['link-file', 'data.bin'],
  ['broken', 'missing'],
  ['chain', 'link-dir'],
  ['loop-a', 'loop-b'],
  ['loop-b', 'loop-a'],
  ['into-loop', 'loop-a'],
];

/**
 * What the shared tests need from either server. The client must reach the same files that `local`
 * names on this disk, because the tests set times through `fs` and then read them back through the
 * listing.
 */
interface Machine {
  client: SshClient;
  home: string;
  /** Makes the scratch folder with LAYOUT and LINKS inside: its remote path, with "/", and its
   * place on this machine's disk. */
  scratch(): Promise<{ remote: string; local: string }>;
  close(): Promise<void>;
}

/**
 * Each row pairs a title with a starter, which runs only once a rig exists because it connects
 * through `rig.connect`. Both rows must lay out the same scratch folder, since one set of
 * expectations checks them both.
 */
const machines: [string, (rig: GatewayRig) => Promise<Machine>][] = [
  [
    'OpenSSH sshd',
    async (rig) => {
      const sshd: SshdHandle = await startSshd();
      const client = await connectClient(rig.connect, {
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
        password: sshd.password,
      });
      return {
        client,
        home: sshd.homeDir,
        scratch: async () => {
          // A pair such as ['link-dir', 'sub'] becomes `ln -s sub link-dir`. `ln -s` does not need
          // its target to exist, so loop-a can be made before loop-b, and 'missing' is never made
          // at all.
          const links = LINKS.map(([name, target]) => `ln -s ${target} ${name}`);
          // The commands run as the logged-in user, so that user owns the files. The `cd` comes
          // before the layout because its names are relative, and `&&` ends the chain at the first
          // command that fails. `mkdir scratch` fails if the folder is there already, so this
          // works once per server.
          await must(
            client,
            `mkdir scratch && cd scratch && ${[...LAYOUT, ...links].join(' && ')}`,
          );
          // This sshd serves the disk the test runs on, so both paths name one folder; only the
          // remote one carries the final "/".
          return { remote: `${sshd.homeDir}/scratch/`, local: `${sshd.homeDir}/scratch` };
        },
        close: async () => {
          client.disconnect();
          await sshd.stop();
        },
      };
    },
  ],
  [
    'simulated Pi',
    async (rig) => {
      // The simulated Pi's file system lives under this root: its /home/pi is `root`/home/pi on
      // disk. That lets `scratch` below lay out the files with `fs` rather than through a shell.
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-listing-'));
      const sim: PiSim = await startPiSim({ user: 'pi', password: 'listing-pw', root });
      const client = await connectClient(rig.connect, {
        host: sim.host,
        port: sim.port,
        username: 'pi',
        password: 'listing-pw',
      });
      return {
        client,
        home: '/home/pi',
        scratch: async () => {
          const dir = path.join(root, 'home/pi/scratch');
          fs.mkdirSync(path.join(dir, 'sub'), { recursive: true, mode: 0o750 });
          // The mode given to mkdir is cut by the process's umask, so a umask of 077 would leave
          // 0o700. chmod ignores the umask and gives the exact 0o750 the test expects, as `mkdir
          // -m 750` does in LAYOUT.
          fs.chmodSync(path.join(dir, 'sub'), 0o750);
          fs.writeFileSync(path.join(dir, 'data.bin'), Buffer.alloc(1536));
          // A new file starts from 0o666 less the umask, for instance 0o644 under 022, so its mode
          // has to be set afterwards.
          fs.chmodSync(path.join(dir, 'data.bin'), 0o640);
          fs.writeFileSync(path.join(dir, '.hidden'), '');
          // The target is stored as given, relative to the link's own folder, and need not exist.
          // Passing a joined path instead would change the `target` texts the listing is compared
          // with.
          for (const [name, target] of LINKS) fs.symlinkSync(target, path.join(dir, name));
          return { remote: '/home/pi/scratch/', local: dir };
        },
        // The client goes first, then the server, and the root last, so that the files are not
        // removed while the server is still running on them.
        close: async () => {
          client.disconnect();
          await sim.close();
          fs.rmSync(root, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Each text is the JSON of one entry. The key is the filename as listed, and folders carry a final
 * "/" there, so a lookup needs 'sub/' and not 'sub'. Were a name listed twice, the later entry
 * would replace the earlier.
 */
const byName = (texts: string[]): Map<string, ListingEntry> =>
  new Map(texts.map((t) => JSON.parse(t) as ListingEntry).map((e) => [e.filename, e]));

describe.each(machines)('the listing on the %s', (_name, startMachine) => {
  let rig: GatewayRig;
  let machine: Machine;
  // The order matters: the rig supplies the connection the machine's starter uses, and SFTP has to
  // be open before a test can list or resolve a path.
  beforeAll(async () => {
    rig = await startRig();
    machine = await startMachine(rig);
    expect(await done((cb) => machine.client.connectSFTP(cb))).toBeNull();
  });
  // The `?.` lets the cleanup run when the setup failed before one of the two was assigned.
  afterAll(async () => {
    await machine?.close();
    await rig?.close();
  });

  it('resolves "." to the login\'s home', async () => {
    const resolved = await new Promise<string | null>((resolve, reject) =>
      machine.client.sftpRealpath('.', (err, p) => (err ? reject(err) : resolve(p))),
    );
    expect(resolved).toBe(machine.home);
  });

  it('gives every entry with its members; a link to a folder is a folder, a broken link a file', async () => {
    const { remote: dir, local } = await machine.scratch();
    // Access and modification times apart, so that neither can stand for the other.
    fs.utimesSync(path.join(local, 'data.bin'), 1_600_000_000, 1_650_000_000);
    const entries = byName(await list(machine.client, dir));
    // The plain sort goes by character code, so '.hidden' comes first and 'link-dir/' before
    // 'link-file'. 'chain/' has its slash because it reaches a folder in two steps, through
    // link-dir to sub. The exact list also rules out entries for "." and "..".
    expect([...entries.keys()].sort()).toEqual([
      '.hidden',
      'broken',
      'chain/',
      'data.bin',
      'into-loop',
      'link-dir/',
      'link-file',
      'loop-a',
      'loop-b',
      'sub/',
    ]);
    expect(entries.get('data.bin')).toMatchObject({
      lastAccess: 1_600_000_000,
      mtime: 1_650_000_000,
    });
    // A link shows the times of what it leads to.
    expect(entries.get('link-file')).toMatchObject({
      lastAccess: 1_600_000_000,
      mtime: 1_650_000_000,
    });
    expect(entries.get('data.bin')).toMatchObject({ isDirectory: false, fileSize: 1536 });
    expect(entries.get('data.bin')!.permissions & 0o7777).toBe(0o640);
    expect(entries.get('data.bin')!.permissions & S_IFMT).toBe(0o100000);
    expect(entries.get('sub/')!.isDirectory).toBe(true);
    expect(entries.get('sub/')!.permissions & 0o7777).toBe(0o750);
    // The link to the folder lists as the folder it leads to.
    expect(entries.get('link-dir/')!.isDirectory).toBe(true);
    // The mode is the target's as well: a link reported with its own mode would give S_IFLNK here.
    expect(entries.get('link-dir/')!.permissions & S_IFMT).toBe(S_IFDIR);
    // The link to the file shows the file's size.
    expect(entries.get('link-file')).toMatchObject({ isDirectory: false, fileSize: 1536 });
    // A link that leads nowhere stays a link, shown as a file.
    expect(entries.get('broken')!.isDirectory).toBe(false);
    // With nothing to follow, the entry keeps the link's own mode, so the type bits still say link
    // although `isDirectory` is false.
    expect(entries.get('broken')!.permissions & S_IFMT).toBe(S_IFLNK);
    // The name passed as the second argument to `expect` appears in the failure message and tells
    // which of the three links failed.
    for (const name of ['loop-a', 'loop-b', 'into-loop']) {
      expect(entries.get(name)!.isDirectory, name).toBe(false);
      expect(entries.get(name)!.permissions & S_IFMT, name).toBe(S_IFLNK);
    }
    // An entry without `link` becomes null, so the comparison below also proves that plain files
    // and folders carry no link information.
    const links = new Map([...entries].map(([name, e]) => [name, e.link ?? null]));
    // `target` is the text the link itself holds, while `leadsTo` describes the end of the whole
    // chain. For 'chain/' that is 'link-dir' and 'directory', though link-dir is itself only a
    // link.
    expect(Object.fromEntries(links)).toEqual({
      '.hidden': null,
      'data.bin': null,
      'sub/': null,
      'link-dir/': { target: 'sub', leadsTo: 'directory' },
      'link-file': { target: 'data.bin', leadsTo: 'file' },
      broken: { target: 'missing', leadsTo: 'missing' },
      'chain/': { target: 'link-dir', leadsTo: 'directory' },
      'loop-a': { target: 'loop-b', leadsTo: 'loop' },
      'loop-b': { target: 'loop-a', leadsTo: 'loop' },
      // Not itself in the loop, but it leads into one.
      'into-loop': { target: 'loop-a', leadsTo: 'loop' },
    } satisfies Record<string, LinkInfo | null>);
    // A time in milliseconds would be about a thousand times over this limit. The extra 60 seconds
    // leave room for a small difference between clocks.
    for (const e of entries.values()) {
      for (const time of [e.lastAccess, e.mtime]) {
        expect(Number.isInteger(time)).toBe(true);
        // Whole seconds, not milliseconds.
        expect(time).toBeLessThan(Date.now() / 1000 + 60);
      }
    }
    // The opened link lists the folder's content.
    expect(await list(machine.client, `${dir}link-dir/`)).toEqual([]);
  });
});

// Here the links lie in the login's home, laid out by `startSshd` with `links: true`, and not in a
// scratch folder made by the test.
describe('a home with links, on OpenSSH sshd', () => {
  let rig: GatewayRig;
  let sshd: SshdHandle;
  let client: SshClient;
  beforeAll(async () => {
    rig = await startRig();
    sshd = await startSshd({ links: true });
    client = await connectClient(rig.connect, {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    });
    expect(await done((cb) => client.connectSFTP(cb))).toBeNull();
  });
  afterAll(async () => {
    client?.disconnect();
    await sshd?.stop();
    await rig?.close();
  });

  it('lists each link with its target and what it leads to, and opens the folder link', async () => {
    const entries = byName(await list(client, `${sshd.homeDir}/`));
    // Reduces an entry to the fields compared here, and gives undefined for a name that is not
    // listed.
    const shown = (name: string) => {
      const e = entries.get(name);
      return e && { isDirectory: e.isDirectory, fileSize: e.fileSize, link: e.link };
    };
    // A folder's size depends on the file system, so the expected value is read from the real
    // folder instead of being written as a number.
    expect(shown('to-shared/')).toEqual({
      isDirectory: true,
      fileSize: fs.statSync(path.join(sshd.homeDir, 'Shared')).size,
      link: { target: 'Shared', leadsTo: 'directory' },
    });
    // The size of the file it leads to ("notes\n"), not the link's own 9 bytes.
    expect(shown('to-notes')).toEqual({
      isDirectory: false,
      fileSize: 6,
      link: { target: 'notes.txt', leadsTo: 'file' },
    });
    expect(shown('gone')?.link).toEqual({ target: 'nowhere.txt', leadsTo: 'missing' });
    expect(shown('loop-a')?.link).toEqual({ target: 'loop-b', leadsTo: 'loop' });
    expect(shown('loop-b')?.link).toEqual({ target: 'loop-a', leadsTo: 'loop' });
    expect(shown('Shared/')?.link).toBeUndefined();
    expect(shown('notes.txt')?.link).toBeUndefined();

    // Into a folder the user may not enter (root's, 0700): the server refuses to follow it.
    const closed = path.join(sshd.homeDir, 'Closed');
    fs.mkdirSync(closed, { mode: 0o700 });
    fs.symlinkSync('Closed/anything', path.join(sshd.homeDir, 'locked'));
    // The home is listed again because `entries` was read before this link existed. Nothing named
    // 'anything' was ever made in Closed, yet the expected answer is 'unreadable' and not
    // 'missing': the login cannot look inside the folder to find out.
    const locked = byName(await list(client, `${sshd.homeDir}/`)).get('locked');
    expect(locked?.link).toEqual({ target: 'Closed/anything', leadsTo: 'unreadable' });
    fs.unlinkSync(path.join(sshd.homeDir, 'locked'));
    // rmdir takes only an empty folder, which Closed is, since the link pointed at a name that was
    // never created.
    fs.rmdirSync(closed);

    const inside = await list(client, `${sshd.homeDir}/to-shared/`);
    expect(inside.map((t) => (JSON.parse(t) as ListingEntry).filename)).toEqual(['readme.txt']);
  });

  // The access times run opposite to the modification times, so the two orders cannot be mistaken
  // for each other. By modification the files go old, mid, new; by access they go new (…100), mid
  // (…200), old (…300).
  it('keeps the Last Modified order when a file is read, while its access time moves', async () => {
    // Each read before its last change, so that a read now sets the access time (relatime).
    const files: [string, number, number][] = [
      ['old.txt', 1_599_000_300, 1_600_000_000],
      ['mid.txt', 1_599_000_200, 1_600_100_000],
      ['new.txt', 1_599_000_100, 1_600_200_000],
    ];
    const dir = path.join(sshd.homeDir, 'dated');
    fs.mkdirSync(dir);
    for (const [name, atime, mtime] of files) {
      fs.writeFileSync(path.join(dir, name), `${name}\n`);
      fs.utimesSync(path.join(dir, name), atime, mtime);
    }
    // The test process made these files, so they are handed to the login's user. Changing the
    // owner leaves the access and modification times as set above.
    execFileSync('chown', ['-R', `${sshd.user}:${sshd.user}`, dir]);
    const listed = async () => parseListing(await list(client, `${dir}/`));
    // As the expectations below show, sort type 2 goes by modification time and 3 by access time,
    // both with the oldest first.
    const order = (entries: Awaited<ReturnType<typeof listed>>, sortType: number) =>
      sortListing(entries, sortType, 0).map((e) => e.filename);

    const before = await listed();
    expect(order(before, 2)).toEqual(['old.txt', 'mid.txt', 'new.txt']);
    expect(order(before, 3)).toEqual(['new.txt', 'mid.txt', 'old.txt']);

    // Taken before the read and cut to whole seconds, the unit of the listing's times, so it can
    // serve as the lower bound for the new access time.
    const readAt = Math.floor(Date.now() / 1000);
    const text = await new Promise<string | null>((resolve, reject) =>
      client.sftpReadText(`${dir}/new.txt`, (err, t) => (err ? reject(err) : resolve(t))),
    );
    expect(text).toBe('new.txt\n');

    const after = await listed();
    const newTxt = after.find((e) => e.filename === 'new.txt')!;
    expect(newTxt.mtime).toBe(1_600_200_000);
    // The file system's clock can lag slightly behind `Date.now()`. A read just after a second
    // begins may be stamped with the second before, hence the allowance of one.
    expect(newTxt.lastAccess).toBeGreaterThanOrEqual(readAt - 1);
    expect(newTxt.lastAccess).toBe(
      Math.floor(fs.statSync(path.join(dir, 'new.txt')).atimeMs / 1000),
    );
    expect(order(after, 2)).toEqual(['old.txt', 'mid.txt', 'new.txt']);
    // Only new.txt has moved, from first to last, because its access time is now the present while
    // mid.txt and old.txt keep …200 and …300.
    expect(order(after, 3)).toEqual(['mid.txt', 'old.txt', 'new.txt']);
  });
});

describe("the simulated Pi's big folder", () => {
  it('holds 10,000 photos of many sizes, made once', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pisim-big-'));
    try {
      expect(makeBigFolder(root, 'pi')).toBe('/home/pi/Pictures/camera/');
      const local = path.join(root, 'home/pi/Pictures/camera');
      const names = fs.readdirSync(local);
      expect(names).toHaveLength(10_000);
      // Some of the 50 sampled files may share a size; more than 40 different sizes is enough to
      // pass.
      const sizes = new Set(names.slice(0, 50).map((n) => fs.statSync(path.join(local, n)).size));
      expect(sizes.size).toBeGreaterThan(40);
      const before = fs.statSync(path.join(local, 'IMG_00001.jpg')).mtimeMs;
      // The second call runs on a root that already holds the folder. The unchanged modification
      // time of one photo stands as the sign that the files were not written again.
      makeBigFolder(root, 'pi');
      expect(fs.statSync(path.join(local, 'IMG_00001.jpg')).mtimeMs).toBe(before);
    } finally {
      // Runs even when an expectation fails, so the 10,000 files do not stay in the temporary
      // folder.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
