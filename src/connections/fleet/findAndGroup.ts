// Finding machines on the home page: the groups (tags) of a connection, kept in its record as an
// optional `groups` member that older records simply lack, and the search and group filter that
// narrow the cards. Nothing here writes a record.

import { arrSort } from '../../common/parsers';
import type { ConnectionRecord, ConnectionValues } from '../../common/records';

/** The longest group name, and the most groups one connection carries. */
export const GROUP_MAX_LENGTH = 24;
export const GROUPS_MAX = 8;

/** A group name as typed: blanks at its ends go, inner runs of blanks become one. */
function cleanName(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** Names cleaned, empty ones dropped, a repeat (whatever its case) kept once, in given order. */
function distinct(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of names) {
    const name = cleanName(raw);
    const folded = name.toLowerCase();
    if (name === '' || seen.has(folded)) continue;
    seen.add(folded);
    out.push(name);
  }
  return out;
}

/**
 * The groups of a record: its `groups` member when that is a list of texts. A record without
 * the member (every record of earlier versions), or one whose member is anything else, has none.
 */
export function groupsOf(record: { readonly [member: string]: unknown }): string[] {
  const value: unknown = record.groups;
  if (!Array.isArray(value)) return [];
  return distinct(value.filter((g): g is string => typeof g === 'string'));
}

/** The editor's text of groups: names separated by commas (or the Chinese comma). */
export function parseGroups(text: string): string[] {
  return distinct(text.split(/[,，]/));
}

export function groupsText(groups: readonly string[]): string {
  return groups.join(', ');
}

/** Whether the editor's text can be saved: at most 8 names of at most 24 characters each. */
export function groupsAccepted(text: string): boolean {
  const groups = parseGroups(text);
  return groups.length <= GROUPS_MAX && groups.every((g) => [...g].length <= GROUP_MAX_LENGTH);
}

/** Every group that some connection of the list carries, in natural order, each once. */
export function allGroups(list: readonly ConnectionValues[]): string[] {
  return distinct(list.flatMap(groupsOf)).sort(arrSort);
}

/**
 * Whether a connection matches the search: every word of the query is found, ignoring case, in
 * its name, its host or its user name. An empty query matches every connection.
 */
export function matchesSearch(record: ConnectionValues, query: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = [record.conentionName, record.ip, record.userName]
    .map((s) => s.toLowerCase())
    .join('\n');
  return words.every((w) => haystack.includes(w));
}

export function inGroup(record: ConnectionValues, group: string | null): boolean {
  if (group === null) return true;
  const folded = group.toLowerCase();
  return groupsOf(record).some((g) => g.toLowerCase() === folded);
}

export interface CardFilter {
  query: string;
  /** Only the connections of this group; null for all. */
  group: string | null;
}

export const NO_FILTER: CardFilter = { query: '', group: null };

/** The connections the home page shows under a filter, in list order. */
export function filterConnections<R extends ConnectionRecord>(
  list: readonly R[],
  filter: CardFilter,
): R[] {
  return list.filter((r) => inGroup(r, filter.group) && matchesSearch(r, filter.query));
}
