// The simulated Pi's file system: a folder of this machine that the SSH user sees as "/". Remote
// paths are normalized against the user's directory and mapped inside the folder; a path that
// would leave it (through a symbolic link) is refused. As on a real Pi, the user may change only
// their home and /tmp, and cannot read the host's private key.
import fs from 'node:fs';
import path from 'node:path';

export type FsErrorCode =
  'ENOENT' | 'EACCES' | 'EISDIR' | 'ENOTDIR' | 'EEXIST' | 'ENOTEMPTY' | 'EIO';

export class SandboxError extends Error {
  constructor(
    readonly code: FsErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface Entry {
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  size: number;
  mode: number;
  mtimeSec: number;
  atimeSec: number;
  nlink: number;
  /** Owner as the Pi would show it. */
  owner: string;
}

export function errorCode(err: unknown): FsErrorCode {
  const code = (err as { code?: string }).code;
  switch (code) {
    case 'ENOENT':
    case 'EACCES':
    case 'EISDIR':
    case 'ENOTDIR':
    case 'EEXIST':
    case 'ENOTEMPTY':
      return code;
    case 'EPERM':
      return 'EACCES';
    default:
      return 'EIO';
  }
}

/** Host key location inside the sandbox; the SSH user can neither read nor change it. */
export const HOST_KEY_PATH = '/etc/ssh/ssh_host_ed25519_key';

export class Sandbox {
  readonly root: string;
  readonly home: string;

  constructor(
    root: string,
    readonly user: string,
  ) {
    this.root = fs.realpathSync(root);
    this.home = `/home/${user}`;
  }

  /** The remote absolute form of a path given relative to `cwd`; ".." stops at "/". */
  normalize(remote: string, cwd: string = this.home): string {
    if (remote.includes('\0')) throw new SandboxError('ENOENT', 'No such file or directory');
    const expanded =
      remote === '~' || remote.startsWith('~/') ? this.home + remote.slice(1) : remote;
    return path.posix.resolve(cwd, expanded || '.');
  }

  /** The folder path for a remote absolute path, lexically inside the root. */
  private mapped(remoteAbs: string): string {
    return path.join(this.root, ...remoteAbs.split('/').filter(Boolean));
  }

  private inside(real: string): boolean {
    return real === this.root || real.startsWith(this.root + path.sep);
  }

  /**
   * Maps a remote path into the folder. With `follow`, an existing final link is resolved
   * (and must stay inside); without, only the parent is resolved (for lstat, remove, rename).
   */
  resolve(remote: string, cwd: string, follow: boolean): { remote: string; local: string } {
    const abs = this.normalize(remote, cwd);
    const local = this.mapped(abs);
    let probe = follow ? local : path.dirname(local);
    // The nearest existing ancestor decides where the path really leads.
    for (;;) {
      try {
        const real = fs.realpathSync(probe);
        if (!this.inside(real)) throw new SandboxError('EACCES', 'Permission denied');
        break;
      } catch (err) {
        if (err instanceof SandboxError) throw err;
        const parent = path.dirname(probe);
        if (parent === probe || !this.inside(parent)) {
          throw new SandboxError('ENOENT', 'No such file or directory');
        }
        probe = parent;
      }
    }
    return { remote: abs, local };
  }

  readable(remoteAbs: string): boolean {
    return remoteAbs !== HOST_KEY_PATH;
  }

  writable(remoteAbs: string): boolean {
    const under = (dir: string) => remoteAbs.startsWith(dir + '/');
    return under(this.home) || under('/tmp');
  }

  /** Owner shown for a path: the user in their home and /tmp, root elsewhere. */
  ownerOf(remoteAbs: string): string {
    return remoteAbs === this.home || this.writable(remoteAbs) ? this.user : 'root';
  }

  entryOf(name: string, remoteAbs: string, st: fs.Stats): Entry {
    return {
      name,
      isDirectory: st.isDirectory(),
      isSymlink: st.isSymbolicLink(),
      size: st.isDirectory() ? 4096 : st.size,
      mode: st.mode,
      mtimeSec: Math.floor(st.mtimeMs / 1000),
      atimeSec: Math.floor(st.atimeMs / 1000),
      nlink: st.nlink,
      owner: this.ownerOf(remoteAbs),
    };
  }
}

const POPULATE: { path: string; content?: string }[] = [
  { path: 'etc/ssh/' },
  { path: 'etc/hostname', content: 'raspberrypi\n' },
  {
    path: 'etc/os-release',
    content:
      'PRETTY_NAME="Raspbian GNU/Linux 11 (bullseye)"\nNAME="Raspbian GNU/Linux"\nVERSION_ID="11"\nVERSION="11 (bullseye)"\nVERSION_CODENAME=bullseye\nID=raspbian\nID_LIKE=debian\nHOME_URL="http://www.raspbian.org/"\n',
  },
  { path: 'tmp/' },
  { path: 'var/log/' },
  { path: 'HOME/Desktop/' },
  { path: 'HOME/Documents/' },
  { path: 'HOME/Downloads/' },
  { path: 'HOME/Music/' },
  { path: 'HOME/Pictures/' },
  { path: 'HOME/Videos/' },
  {
    path: 'HOME/Documents/notes.txt',
    content: 'Things to try on this Pi:\n- blink an LED on BCM 17\n- read the temperature\n',
  },
  {
    path: 'HOME/keepalive.sh',
    content:
      "#!/bin/sh\n# Keeps going through a plain kill; only SIGKILL ends it.\ntrap '' TERM HUP\nwhile true; do sleep 60; done\n",
  },
  {
    path: 'HOME/blink.py',
    content:
      'import time\nimport RPi.GPIO as GPIO\n\nGPIO.setmode(GPIO.BCM)\nGPIO.setup(17, GPIO.OUT)\nwhile True:\n    GPIO.output(17, not GPIO.input(17))\n    time.sleep(0.5)\n',
  },
];

/** Makes the usual Raspberry Pi OS folders on first use; existing files are left alone. */
export function populate(root: string, user: string): void {
  for (const item of POPULATE) {
    const rel = item.path.replace(/^HOME\//, `home/${user}/`);
    const full = path.join(root, rel);
    if (rel.endsWith('/')) {
      fs.mkdirSync(full, { recursive: true });
    } else if (!fs.existsSync(full)) {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, item.content ?? '');
    }
  }
}
