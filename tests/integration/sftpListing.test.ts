// The file manager's listing through the gateway, on a real sshd and on the simulated Pi: the
// entries' members, links shown as what they lead to, and the login's home from realpath.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeBigFolder } from '../../server/pisim/bigFolder';
import { type PiSim, startPiSim } from '../../server/pisim/server';
import type { ListingEntry, SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, list, must, startRig, type GatewayRig } from './gatewaySupport';

/**
 * The file type sits in the high bits of a mode, and S_IFMT masks out the rest: 0o120777 & S_IFMT
 * is 0o120000, a link, whatever its permissions are.
 */
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** Lays out the scratch folder; `shell` runs one shell line on the machine. */
const LAYOUT = [
  'mkdir -m 750 sub',
  'head -c 1536 /dev/zero > data.bin',
  'chmod 640 data.bin',
  'ln -s sub link-dir',
  'ln -s data.bin link-file',
  'ln -s missing broken',
  'touch .hidden',
];

/**
 * What the tests need of a machine, so that one set of expectations runs against both servers. A
 * new kind of machine needs only a row in the table that returns this.
 */
interface Machine {
  client: SshClient;
  home: string;
  /** Makes the scratch folder with LAYOUT inside; gives its remote path, with "/". */
  scratch(): Promise<string>;
  /**
   * Disconnects the client first, then stops the server it talks to.
   */
  close(): Promise<void>;
}

/**
 * Each row is a title and a starter. The starter runs only in beforeAll, when the rig exists, so
 * building the table starts nothing.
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
          // Joined with &&, so the first command that fails stops the rest. A second call on the
          // same machine would fail at mkdir, as the folder is there already.
          await must(client, `mkdir scratch && cd scratch && ${LAYOUT.join(' && ')}`);
          return `${sshd.homeDir}/scratch/`;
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
      // The simulated machine keeps its files under this folder: the remote path /home/pi/scratch/
      // is home/pi/scratch in here, which lets scratch() lay files out with plain fs calls.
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
          // The mode given to mkdirSync is cut by the process's umask (0o750 under umask 077
          // becomes 0o700), so it is set again here, where the umask has no say.
          fs.chmodSync(path.join(dir, 'sub'), 0o750);
          fs.writeFileSync(path.join(dir, 'data.bin'), Buffer.alloc(1536));
          fs.chmodSync(path.join(dir, 'data.bin'), 0o640);
          // The targets are relative, so they resolve from the link's own folder and do not carry
          // the local temporary path into the simulated machine.
          fs.symlinkSync('sub', path.join(dir, 'link-dir'));
          fs.symlinkSync('data.bin', path.join(dir, 'link-file'));
          fs.symlinkSync('missing', path.join(dir, 'broken'));
          fs.writeFileSync(path.join(dir, '.hidden'), '');
          return '/home/pi/scratch/';
        },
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
 * Each listed entry arrives as a JSON text. The map is keyed by filename exactly as listed, so a
 * folder is looked up with its trailing "/". Two entries of one name would collapse into the later
 * one.
 */
const byName = (texts: string[]): Map<string, ListingEntry> =>
  new Map(texts.map((t) => JSON.parse(t) as ListingEntry).map((e) => [e.filename, e]));

describe.each(machines)('the listing on the %s', (_name, startMachine) => {
  let rig: GatewayRig;
  let machine: Machine;
  beforeAll(async () => {
    rig = await startRig();
    machine = await startMachine(rig);
    // The listing and realpath calls below need the SFTP session, so it is opened before the first
    // test; null means no error.
    expect(await done((cb) => machine.client.connectSFTP(cb))).toBeNull();
  });
  afterAll(async () => {
    // Either may still be unset when the setup failed part-way. The machine goes first, because
    // its client is connected through the rig.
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
    const dir = await machine.scratch();
    const entries = byName(await list(machine.client, dir));
    // The whole set of keys is compared, so a stray "." or ".." would fail here as well.
    expect([...entries.keys()].sort()).toEqual([
      '.hidden',
      'broken',
      'data.bin',
      'link-dir/',
      'link-file',
      'sub/',
    ]);
    expect(entries.get('data.bin')).toMatchObject({ isDirectory: false, fileSize: 1536 });
    // 0o7777 keeps the permission bits and drops the file type, which the next check reads by
    // itself: a regular file of mode 0o100640 gives 0o640 here and 0o100000 there.
    expect(entries.get('data.bin')!.permissions & 0o7777).toBe(0o640);
    expect(entries.get('data.bin')!.permissions & S_IFMT).toBe(0o100000);
    expect(entries.get('sub/')!.isDirectory).toBe(true);
    expect(entries.get('sub/')!.permissions & 0o7777).toBe(0o750);
    // The link to the folder lists as the folder it leads to.
    expect(entries.get('link-dir/')!.isDirectory).toBe(true);
    expect(entries.get('link-dir/')!.permissions & S_IFMT).toBe(S_IFDIR);
    // The link to the file shows the file's size.
    expect(entries.get('link-file')).toMatchObject({ isDirectory: false, fileSize: 1536 });
    // A link that leads nowhere stays a link, shown as a file.
    expect(entries.get('broken')!.isDirectory).toBe(false);
    // The mode is the link's own here, unlike link-dir above, whose mode is that of its target.
    expect(entries.get('broken')!.permissions & S_IFMT).toBe(S_IFLNK);
    for (const e of entries.values()) {
      // A time in milliseconds would be about a thousand times over the limit below; the 60
      // seconds leave room for clocks that differ a little.
      expect(Number.isInteger(e.lastAccess)).toBe(true);
      // Whole seconds, not milliseconds.
      expect(e.lastAccess).toBeLessThan(Date.now() / 1000 + 60);
    }
    // The opened link lists the folder's content.
    expect(await list(machine.client, `${dir}link-dir/`)).toEqual([]);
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
      // More than 40 different sizes among 50 files lets a few coincide but rules out one size
      // repeated.
      const sizes = new Set(names.slice(0, 50).map((n) => fs.statSync(path.join(local, n)).size));
      expect(sizes.size).toBeGreaterThan(40);
      const before = fs.statSync(path.join(local, 'IMG_00001.jpg')).mtimeMs;
      // The second call must find the folder and leave it: writing the photos again would move the
      // modification time of the first one.
      makeBigFolder(root, 'pi');
      expect(fs.statSync(path.join(local, 'IMG_00001.jpg')).mtimeMs).toBe(before);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
