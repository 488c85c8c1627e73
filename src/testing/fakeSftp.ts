// An SFTP server in memory for the screens' logic tests: a tree of folders and files that the
// operations change as OpenSSH's server would, answering at once. Failures carry OpenSSH's words.

import { SshError, type ErrorCallback, type ListingEntry } from '../common/sshTypes';

export interface FakeNode {
  isDirectory: boolean;
  size: number;
  /** Unix seconds. */
  mtime: number;
  /** Unix seconds of the last read; the modification time when not given. */
  atime?: number;
  /** The mode bits, type included. */
  mode: number;
}

const DIR_MODE = 0o040755;
const FILE_MODE = 0o100644;

const failure = () => new SshError('SFTP', 'Failure');
const noSuchFile = () => new SshError('SFTP', 'No such file');

/** "/a/b/" and "/a/b" name the same node. */
function normal(path: string): string {
  if (path === '/' || path === '') return '/';
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function parentOf(path: string): string {
  const p = normal(path);
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}

export class FakeSftp {
  readonly files = new Map<string, FakeNode>([
    ['/', { isDirectory: true, size: 4096, mtime: 1_700_000_000, mode: DIR_MODE }],
  ]);
  opens = 0;
  /** Every listed path, in order. */
  readonly listed: string[] = [];
  /** The next open or operation fails with this error, once. */
  failNext: Error | null = null;
  /** Every listing fails with this error while set. */
  failLists: Error | null = null;
  /** The login's home, which "." resolves to; absent: realpath fails as a server without it. */
  home: string | null = '/home/pi';

  /** Adds a folder, with every missing folder above it. */
  addDir(path: string, mtime = 1_700_000_000): void {
    const p = normal(path);
    if (p !== '/') this.addDir(parentOf(p), mtime);
    if (!this.files.has(p))
      this.files.set(p, { isDirectory: true, size: 4096, mtime, mode: DIR_MODE });
  }

  /** Adds a file, with every missing folder above it. */
  addFile(
    path: string,
    size: number,
    options: { mtime?: number; atime?: number; mode?: number } = {},
  ): void {
    this.addDir(parentOf(path));
    this.files.set(normal(path), {
      isDirectory: false,
      size,
      mtime: options.mtime ?? 1_700_000_000,
      atime: options.atime,
      mode: options.mode ?? FILE_MODE,
    });
  }

  open(callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    this.opens += 1;
    callback(null);
  }

  list(path: string, callback: (err: Error | null, entries: string[] | null) => void): void {
    this.listed.push(path);
    const err = this.failLists ?? this.failNext;
    this.failNext = null;
    if (err) return callback(err, null);
    const dir = this.files.get(normal(path));
    if (!dir?.isDirectory) return callback(noSuchFile(), null);
    callback(
      null,
      this.children(normal(path)).map(([name, node]) => JSON.stringify(entry(name, node))),
    );
  }

  /** Relative paths start at the home; the path must exist, as OpenSSH's server wants. */
  realpath(path: string, callback: (err: Error | null, resolved: string | null) => void): void {
    const err = this.failNext;
    this.failNext = null;
    if (err) return callback(err, null);
    if (this.home === null) return callback(noSuchFile(), null);
    const abs = path.startsWith('/') ? path : `${this.home}/${path}`;
    const parts: string[] = [];
    for (const part of abs.split('/')) {
      if (part === '..') parts.pop();
      else if (part !== '' && part !== '.') parts.push(part);
    }
    const resolved = `/${parts.join('/')}`;
    if (!this.files.has(resolved)) return callback(noSuchFile(), null);
    callback(null, resolved);
  }

  rename(from: string, to: string, callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    const src = normal(from);
    const dst = normal(to);
    if (!this.files.has(src)) return callback(noSuchFile());
    if (this.files.has(dst) || !this.files.get(parentOf(dst))?.isDirectory)
      return callback(failure());
    for (const [p, node] of [...this.files]) {
      if (p === src || p.startsWith(`${src}/`)) {
        this.files.delete(p);
        this.files.set(dst + p.slice(src.length), node);
      }
    }
    callback(null);
  }

  mkdir(path: string, callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    const p = normal(path);
    if (this.files.has(p) || !this.files.get(parentOf(p))?.isDirectory) return callback(failure());
    this.addDir(p);
    callback(null);
  }

  rmdir(path: string, callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    const p = normal(path);
    const node = this.files.get(p);
    if (!node) return callback(noSuchFile());
    if (!node.isDirectory || this.children(p).length > 0) return callback(failure());
    this.files.delete(p);
    callback(null);
  }

  rm(path: string, callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    const p = normal(path);
    const node = this.files.get(p);
    if (!node) return callback(noSuchFile());
    if (node.isDirectory) return callback(failure());
    this.files.delete(p);
    callback(null);
  }

  /** A whole upload arriving: refused over an entry that it was not told to replace. */
  upload(path: string, size: number, replace: boolean, callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    const p = normal(path);
    const there = this.files.get(p);
    if (!this.files.get(parentOf(p))?.isDirectory) return callback(noSuchFile());
    if (there && (!replace || there.isDirectory)) return callback(failure());
    this.addFile(p, size);
    callback(null);
  }

  /** A download reads a file; a folder or a missing name fails. */
  download(path: string, callback: ErrorCallback): void {
    if (this.takeFailure(callback)) return;
    const node = this.files.get(normal(path));
    if (!node) return callback(noSuchFile());
    if (node.isDirectory) return callback(failure());
    callback(null);
  }

  private children(dir: string): [string, FakeNode][] {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    return [...this.files]
      .filter(([p]) => p !== dir && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(([p, node]) => [p.slice(prefix.length), node]);
  }

  private takeFailure(callback: ErrorCallback): boolean {
    const err = this.failNext;
    if (!err) return false;
    this.failNext = null;
    callback(err);
    return true;
  }
}

function entry(name: string, node: FakeNode): ListingEntry {
  return {
    filename: node.isDirectory ? `${name}/` : name,
    isDirectory: node.isDirectory,
    fileSize: node.size,
    lastAccess: node.atime ?? node.mtime,
    permissions: node.mode,
    mtime: node.mtime,
  };
}
