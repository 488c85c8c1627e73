// Where a symbolic link of a listing leads: its own text (readlink) and what stands there (stat
// through the link). OpenSSH's sftp-server answers a stat that met a loop (ELOOP) as it answers a
// missing target, "No such file", so when the stat fails the chain is walked link by link with
// readlink and lstat to tell a loop from a target that is not there.

import type { LinkInfo, LinkLeadsTo } from '../common/sshTypes';
import { SshCoreError } from './errors';

/** What the walk needs of an entry's attributes. */
export interface LinkAttrs {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** The three SFTP calls the walk makes, each failing with the SSH core's SFTP error. */
export interface LinkCalls<A extends LinkAttrs> {
  stat(path: string): Promise<A>;
  lstat(path: string): Promise<A>;
  readlink(path: string): Promise<string>;
}

export interface FollowedLink<A> {
  link: LinkInfo;
  /** The attributes of what the link leads to; null when it leads nowhere that can be read. */
  reached: A | null;
}

/** Linux gives up (ELOOP) after this many links in one lookup. */
const MAX_LINKS = 40;
const SFTP_NO_SUCH_FILE = 2;
const SFTP_PERMISSION_DENIED = 3;

const statusOf = (err: unknown): number | undefined =>
  err instanceof SshCoreError ? err.sftpStatus : undefined;

function kindOf(attrs: LinkAttrs): LinkLeadsTo {
  if (attrs.isDirectory()) return 'directory';
  return attrs.isFile() ? 'file' : 'other';
}

/** Follows the link at `path`: two calls for a link that leads somewhere, a walk for one that does not. */
export async function followLink<A extends LinkAttrs>(
  calls: LinkCalls<A>,
  path: string,
): Promise<FollowedLink<A>> {
  const [target, reached] = await Promise.all([
    calls.readlink(path).catch(() => null),
    calls.stat(path).then(
      (attrs) => ({ attrs }),
      (err: unknown) => ({ err }),
    ),
  ]);
  if ('attrs' in reached) {
    return {
      link: { target: target ?? '', leadsTo: kindOf(reached.attrs) },
      reached: reached.attrs,
    };
  }
  const leadsTo =
    statusOf(reached.err) === SFTP_PERMISSION_DENIED
      ? 'unreadable'
      : await walkBroken(calls, path, target);
  return { link: { target: target ?? '', leadsTo }, reached: null };
}

/** A link whose stat failed: round in a loop, missing at its end, or not to be followed. */
async function walkBroken<A extends LinkAttrs>(
  calls: LinkCalls<A>,
  path: string,
  firstTarget: string | null,
): Promise<LinkLeadsTo> {
  const seen = new Set([normalPath(path)]);
  let at = path;
  let target = firstTarget;
  for (let hop = 0; hop < MAX_LINKS; hop++) {
    if (target === null) return 'unreadable';
    const next = targetPath(at, target);
    if (seen.has(next)) return 'loop';
    seen.add(next);
    let attrs: A;
    try {
      attrs = await calls.lstat(next);
    } catch (err) {
      return statusOf(err) === SFTP_NO_SUCH_FILE ? 'missing' : 'unreadable';
    }
    // Something stands at the end, yet the stat through the link could not reach it.
    if (!attrs.isSymbolicLink()) return 'unreadable';
    at = next;
    target = await calls.readlink(next).catch(() => null);
  }
  return 'loop';
}

/** The path a link's text names: an absolute text as it stands, else beside the link. */
export function targetPath(linkPath: string, target: string): string {
  if (target.startsWith('/')) return normalPath(target);
  return normalPath(linkPath.slice(0, linkPath.lastIndexOf('/') + 1) + target);
}

/** "." and empty parts dropped, ".." taking the part before it (never above "/"), no trailing "/". */
export function normalPath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part !== '..') parts.push(part);
    else if (parts.length && parts[parts.length - 1] !== '..') parts.pop();
    else if (!absolute) parts.push(part);
  }
  const joined = parts.join('/');
  return absolute ? `/${joined}` : joined || '.';
}
