// The listing's pure logic: reading entries, the texts a row shows, the parent of a path, and the
// filter bar's filter, sort and search. No React, no client.

import { base64ToBytes, nameOfBytes } from '../common/nameBytes';
import { arrSort } from '../common/parsers';
import type { LinkInfo, LinkLeadsTo } from '../common/sshTypes';
import { compareNatural, naturalKey } from './naturalKeys';

/** A directory flag as the client may give it: true, 1 and "1" all mean a directory. */
export type LooseFlag = boolean | number | string;

/** One listing entry, read from its JSON text once. */
export interface FileEntry {
  /**
   * A directory's name ends with "/". The name keeps its bytes (common/nameBytes), so a path made
   * with it names the very file; draw it through shownName.
   */
  filename: string;
  isDirectory: LooseFlag;
  fileSize: number;
  /** Time of the last access, Unix time in whole seconds. */
  lastAccess: number;
  /** The mode bits. */
  permissions: number;
  /** Time of the last change of the content, Unix time in whole seconds. */
  mtime: number;
  /** Where a symbolic link leads; null for anything that is not a link. */
  link: LinkInfo | null;
}

/** Loose equality with a number, as `==` compares a flag, a number or a digit text to it. */
function looseEquals(value: unknown, n: number): boolean {
  if (typeof value === 'boolean' || typeof value === 'number') return Number(value) === n;
  if (typeof value === 'string') return Number(value) === n;
  return false;
}

export const isDir = (entry: Pick<FileEntry, 'isDirectory'>): boolean =>
  looseEquals(entry.isDirectory, 1);

const isFile = (entry: Pick<FileEntry, 'isDirectory'>): boolean =>
  looseEquals(entry.isDirectory, 0);

const isFlag = (v: unknown): v is LooseFlag =>
  typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';

const numberOf = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

const LEADS_TO: ReadonlySet<string> = new Set<LinkLeadsTo>([
  'directory',
  'file',
  'other',
  'missing',
  'loop',
  'unreadable',
]);

/** A link member as the listing gives it; one of another shape says only that it is a link. */
function linkOf(v: unknown): LinkInfo | null {
  if (typeof v !== 'object' || v === null) return null;
  const { target, leadsTo } = v as Record<string, unknown>;
  return {
    target: typeof target === 'string' ? target : '',
    leadsTo:
      typeof leadsTo === 'string' && LEADS_TO.has(leadsTo) ? (leadsTo as LinkLeadsTo) : 'other',
  };
}

/** One entry's text, or null when it is not the JSON of an entry with a name. */
export function parseEntry(text: string): FileEntry | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.filename !== 'string') return null;
  return {
    filename: exactName(r.filename, r.nameBytes),
    isDirectory: isFlag(r.isDirectory) ? r.isDirectory : false,
    fileSize: numberOf(r.fileSize),
    lastAccess: numberOf(r.lastAccess),
    permissions: numberOf(r.permissions),
    mtime: numberOf(r.mtime),
    link: linkOf(r.link),
  };
}

/** The name by its bytes where the entry carries them, a directory's "/" kept. */
function exactName(filename: string, nameBytes: unknown): string {
  const bytes = typeof nameBytes === 'string' ? base64ToBytes(nameBytes) : null;
  if (!bytes) return filename;
  return nameOfBytes(bytes) + (filename.endsWith('/') ? '/' : '');
}

/** A link that leads to nothing that can be opened: missing, a loop, or not to be followed. */
export const isBrokenLink = (entry: Pick<FileEntry, 'link'>): boolean =>
  entry.link !== null && ['missing', 'loop', 'unreadable'].includes(entry.link.leadsTo);

/**
 * The name and kind that delete and rename act on: a link is removed and renamed as itself,
 * never as the folder it leads to (no trailing "/", unlink rather than rmdir).
 */
export function ownEntry(entry: FileEntry): { name: string; isDirectory: LooseFlag } {
  if (!entry.link) return { name: entry.filename, isDirectory: entry.isDirectory };
  return { name: entry.filename.replace(/\/$/, ''), isDirectory: false };
}

/** Every readable entry of a listing, in the server's order. */
export function parseListing(texts: readonly string[]): FileEntry[] {
  const entries: FileEntry[] = [];
  for (const text of texts) {
    const entry = parseEntry(text);
    if (entry) entries.push(entry);
  }
  return entries;
}

export const isHidden = (entry: FileEntry): boolean => entry.filename.startsWith('.');

/** What a listing outside the filter bar shows: hidden names dropped, the server's order kept. */
export const withoutHidden = (entries: readonly FileEntry[]): FileEntry[] =>
  entries.filter((e) => !isHidden(e));

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Bytes in the largest unit below which the size stays, the fraction cut off. */
export function sizeText(fileSize: number): string {
  if (fileSize < KB) return `${fileSize} B`;
  if (fileSize < MB) return `${Math.trunc(fileSize / KB)} KB`;
  if (fileSize < GB) return `${Math.trunc(fileSize / KB / KB)} MB`;
  return `${Math.trunc(fileSize / KB / KB / KB)} GB`;
}

const GROUPS = ['---', '--x', '-w-', '-wx', 'r--', 'r-x', 'rw-', 'rwx'];

/** "d" or "-", then owner, group and others from the last three octal digits of the mode. */
export function permissionString(entry: Pick<FileEntry, 'isDirectory' | 'permissions'>): string {
  const kind = isDir(entry) ? 'd' : '-';
  const mode = Math.trunc(entry.permissions);
  if (!Number.isFinite(mode) || mode < 0) return kind;
  const digits = mode.toString(8).slice(-3);
  return kind + [...digits].map((d) => GROUPS[Number(d)]).join('');
}

/** "/home/pi/" → "/home/" → "/" → "" → "". */
export function parentPath(path: string): string {
  const trimmed = path.slice(0, -1);
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

/** A directory path as the screen composes paths: with its trailing "/". */
export const asDirectoryPath = (path: string): string => (path.endsWith('/') ? path : `${path}/`);

/** The Show drop-down's positions: 0 all, 1 folders only, anything else files only. */
export function filterListing(
  entries: readonly FileEntry[],
  showType: number | string,
  showHidden: boolean,
): FileEntry[] {
  const kept = showHidden ? entries : entries.filter((e) => !isHidden(e));
  if (looseEquals(showType, 0)) return kept.slice();
  if (looseEquals(showType, 1)) return kept.filter(isDir);
  return kept.filter(isFile);
}

const plainDigits = (n: number): boolean => Number.isSafeInteger(n) && n >= 0;

/** Times as decimal texts in natural order; for plain digits that is their numeric order. */
function compareTimes(a: number, b: number): number {
  if (plainDigits(a) && plainDigits(b)) return a - b;
  return arrSort(String(a), String(b));
}

export type SortKey = 'name' | 'size' | 'modified' | 'accessed';

/** The Sort drop-down's options, in their order; a stored choice is a position in it. */
export const SORT_KEYS: readonly SortKey[] = ['name', 'size', 'modified', 'accessed'];

/**
 * A stored Sort choice, compared loosely. Position 2 has always been "Last Modified", so it and
 * any value that names no option sort by modification time; only 3 sorts by the last access.
 */
export function sortKeyOf(sortType: number | string): SortKey {
  if (looseEquals(sortType, 0)) return 'name';
  if (looseEquals(sortType, 1)) return 'size';
  if (looseEquals(sortType, 3)) return 'accessed';
  return 'modified';
}

const COMPARATORS: Record<Exclude<SortKey, 'name'>, (a: FileEntry, b: FileEntry) => number> = {
  size: (a, b) => a.fileSize - b.fileSize,
  modified: (a, b) => compareTimes(a.mtime, b.mtime),
  accessed: (a, b) => compareTimes(a.lastAccess, b.lastAccess),
};

/**
 * Sort by the stored choice (`sortKeyOf`); order 0 ascending, anything else the ascending result
 * reversed. Folders and files sort together.
 */
export function sortListing(
  entries: readonly FileEntry[],
  sortType: number | string,
  order: number | string,
): FileEntry[] {
  const key = sortKeyOf(sortType);
  const sorted = key === 'name' ? byName(entries) : entries.slice().sort(COMPARATORS[key]);
  return looseEquals(order, 0) ? sorted : sorted.reverse();
}

/** Names in natural order, each name cut into its digit runs once. */
function byName(entries: readonly FileEntry[]): FileEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: naturalKey(entry.filename) }));
  keyed.sort((a, b) => compareNatural(a.key, b.key));
  return keyed.map((k) => k.entry);
}

/** The entries whose name holds the text, in any letter case; the empty text keeps them all. */
export function searchListing(entries: readonly FileEntry[], text: string): FileEntry[] {
  if (text === '') return entries.slice();
  const needle = text.toLowerCase();
  return entries.filter((e) => e.filename.toLowerCase().includes(needle));
}
