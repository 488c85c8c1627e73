// The records kept on the phone: saved connections (linkData), the sort of the connection list
// (sortObject), the temperature unit (tempType) and the custom commands (InstructionLocalData).
//
// A connection's secrets never stay in linkData: they live in the credential store under entry
// names formed from the record's id and are joined back in memory on load. A stored record that
// still carries a secret in plain is accepted, and the next write of linkData moves the secret
// out. Every write of linkData writes the credential entries first, so no secret is ever held
// nowhere. A linkData or InstructionLocalData text that cannot be read is copied to a backup key
// before any write replaces it. Operations on one key-value store run one after the other, so that a read never
// sees a list that an earlier operation is still writing.
//
// Nothing here throws for a storage failure: every operation reports a result, and error texts
// name the operation and the key, never a stored value.

import { arrayElementTexts } from './jsonElements';
import {
  STORAGE_KEYS,
  type CredentialStore,
  type KeyValueStore,
  type SecretBinding,
} from './storageTypes';

/** The members of a connection record other than its id. */
export interface ConnectionValues {
  conentionName: string;
  ip: string;
  /** Decimal digits; readers take its leading digits as the port number. */
  port: string;
  userName: string;
  password?: string;
  privateKey?: string;
  passPhrase?: string;
  sudoPass?: string;
  /** Further members pass through reads and writes unchanged. */
  [member: string]: unknown;
}

/** One element of linkData, as screens see it: the id is the time of its first save. */
export interface ConnectionRecord extends ConnectionValues {
  id: number;
}

/** A record as loaded: its password is always joined, "" when none is stored. */
export type LoadedConnection = ConnectionRecord & { password: string };

export interface CommandRecord {
  id: number;
  name: string;
  command: string;
}

/** The stored sort of the connection list, in the Chinese texts whatever the language. */
export interface SortChoice {
  sortTitle: string;
  sortType: string;
}

export type StorageOp = 'read' | 'write' | 'remove';

/** A failed storage operation. Its message names the operation and the key, no value. */
export class StorageError extends Error {
  readonly op: StorageOp;
  /** The key-value key, or "credential" for an entry of the credential store. */
  readonly target: string;

  constructor(op: StorageOp, target: string, cause: unknown) {
    // Only the cause's class name is kept: its message might quote what was being stored.
    const kind = cause instanceof Error && cause.name !== 'Error' ? ` (${cause.name})` : '';
    super(`${op} of ${target} failed${kind}`);
    this.name = 'StorageError';
    this.op = op;
    this.target = target;
  }
}

/** A read: the value, nothing stored, a stored text that cannot be read, or a failed read. */
export type ReadResult<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'absent' }
  | { kind: 'unreadable' }
  | { kind: 'failed'; error: StorageError };

export type WriteOutcome = { ok: true } | { ok: false; error: StorageError };

/**
 * The outcome of adding or editing a connection. `listWasStored` tells whether a readable list
 * was stored before the write (the editor closes after a failed write only when none was).
 */
export type SaveResult =
  /** linkData was written with the saved record. */
  | { kind: 'saved'; listWasStored: boolean; record: ConnectionRecord }
  | { kind: 'writeFailed'; listWasStored: boolean; error: StorageError }
  /** Edit only: no list is stored, nothing was written. */
  | { kind: 'absent' }
  /** Edit only: no stored record has the id (it was deleted elsewhere); nothing was written. */
  | { kind: 'gone' }
  /** The stored text is not a list of records; nothing was written. */
  | { kind: 'unreadable' }
  | { kind: 'readFailed'; error: StorageError };

export type DeleteResult =
  /**
   * The shortened list (passwords joined) is ready to show; `written` settles once linkData has
   * been written and the entries of the deleted id removed. It never rejects.
   */
  | { kind: 'removed'; found: boolean; list: LoadedConnection[]; written: Promise<WriteOutcome> }
  | { kind: 'absent' }
  | { kind: 'unreadable' }
  | { kind: 'readFailed'; error: StorageError };

const SECRETS = [
  { member: 'password', prefix: 'pw' },
  { member: 'privateKey', prefix: 'key' },
  { member: 'passPhrase', prefix: 'phrase' },
  { member: 'sudoPass', prefix: 'sudo' },
] as const;

export type SecretMember = (typeof SECRETS)[number]['member'];

const OK: WriteOutcome = { ok: true };

/**
 * The credential entry that holds one secret of the record with this id, e.g. "pw.1700000000000".
 * The characters of a number's text that the secure store refuses ("+" of an exponent) are
 * written as "_" and four hex digits.
 */
export function credentialEntryName(member: SecretMember, id: number): string {
  const prefix = SECRETS.find((s) => s.member === member)?.prefix ?? member;
  const idText = String(id).replace(
    /[^A-Za-z0-9.-]/g,
    (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `${prefix}.${idText}`;
}

// ---- one operation at a time per store ----

const queues = new WeakMap<KeyValueStore, Promise<void>>();

function exclusive<T>(kv: KeyValueStore, task: () => Promise<T>): Promise<T> {
  const before = queues.get(kv) ?? Promise.resolve();
  const run = before.then(task);
  queues.set(
    kv,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

// ---- storage calls turned into results ----

type TextRead = { ok: true; text: string | null } | { ok: false; error: StorageError };

async function readText(kv: KeyValueStore, key: string): Promise<TextRead> {
  try {
    return { ok: true, text: await kv.getItem(key) };
  } catch (cause) {
    return { ok: false, error: new StorageError('read', key, cause) };
  }
}

async function writeText(kv: KeyValueStore, key: string, text: string): Promise<WriteOutcome> {
  try {
    await kv.setItem(key, text);
    return OK;
  } catch (cause) {
    return { ok: false, error: new StorageError('write', key, cause) };
  }
}

type SecretRead = { ok: true; value: string | null } | { ok: false; error: StorageError };

async function readSecret(
  cred: CredentialStore,
  name: string,
  binding: SecretBinding,
): Promise<SecretRead> {
  try {
    return { ok: true, value: await cred.read(name, binding) };
  } catch (cause) {
    return { ok: false, error: new StorageError('read', 'credential', cause) };
  }
}

async function writeSecret(
  cred: CredentialStore,
  name: string,
  { value, binding }: PlainSecret,
): Promise<WriteOutcome> {
  try {
    await cred.write(name, value, binding);
    return OK;
  } catch (cause) {
    return { ok: false, error: new StorageError('write', 'credential', cause) };
  }
}

async function removeSecret(cred: CredentialStore, name: string): Promise<WriteOutcome> {
  try {
    await cred.remove(name);
    return OK;
  } catch (cause) {
    return { ok: false, error: new StorageError('remove', 'credential', cause) };
  }
}

// ---- parsing ----

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isConnectionRecord(value: unknown): value is ConnectionRecord {
  if (!isObject(value)) return false;
  if (typeof value.id !== 'number' || !Number.isFinite(value.id)) return false;
  for (const member of ['conentionName', 'ip', 'port', 'userName']) {
    if (typeof value[member] !== 'string') return false;
  }
  return SECRETS.every((s) => value[s.member] === undefined || typeof value[s.member] === 'string');
}

function isCommandRecord(value: unknown): value is CommandRecord {
  return (
    isObject(value) &&
    typeof value.id === 'number' &&
    // 1e999 reads as Infinity, which would be written back as null.
    Number.isFinite(value.id) &&
    typeof value.name === 'string' &&
    typeof value.command === 'string'
  );
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

type StoredList =
  /** `rejected`: elements that are not records even after conversion, kept aside on a write. */
  | { kind: 'list'; records: ConnectionRecord[]; rejected: unknown[] }
  | { kind: 'absent' }
  | { kind: 'unreadable'; text: string }
  | { kind: 'failed'; error: StorageError };

async function readStoredList(kv: KeyValueStore): Promise<StoredList> {
  const read = await readText(kv, STORAGE_KEYS.linkData);
  if (!read.ok) return { kind: 'failed', error: read.error };
  if (read.text === null) return { kind: 'absent' };
  const parsed = parseJson(read.text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return { kind: 'unreadable', text: read.text };
  // Each record on its own: one mistyped member must not hide every other connection.
  const records: ConnectionRecord[] = [];
  const rejected: unknown[] = [];
  for (const element of parsed.value as unknown[]) {
    const record = readRecord(element);
    if (record) records.push(record);
    else rejected.push(element);
  }
  return { kind: 'list', records, rejected };
}

/** A stored element as a record, converting what is unambiguous: a port or an id stored as a
 * number or as a text of digits. Null for anything else that breaks the record's form. */
function readRecord(value: unknown): ConnectionRecord | null {
  if (isConnectionRecord(value)) return value;
  if (!isObject(value)) return null;
  const converted: Record<string, unknown> = { ...value };
  if (typeof value.port === 'number' && Number.isInteger(value.port) && value.port >= 0) {
    converted.port = String(value.port);
  }
  if (typeof value.id === 'string' && /^[0-9]{1,16}$/.test(value.id)) {
    converted.id = Number(value.id);
  }
  return isConnectionRecord(converted) ? converted : null;
}

// ---- secrets ----

/** A secret to write, with the login of its record: the one it is saved for. */
interface PlainSecret {
  value: string;
  binding: SecretBinding;
}

/**
 * The login a record's secrets are for, where every login of it goes: the port's leading digits.
 * A member the record lacks yet (a record still being typed) is empty.
 */
export function bindingOf(
  record: Partial<Pick<ConnectionValues, 'ip' | 'port' | 'userName'>>,
): SecretBinding {
  return {
    host: record.ip ?? '',
    port: parseInt(record.port ?? '', 10),
    username: record.userName ?? '',
  };
}

function withoutSecrets(record: ConnectionRecord): ConnectionRecord {
  const copy: ConnectionRecord = { ...record };
  for (const s of SECRETS) delete copy[s.member];
  return copy;
}

/** The secrets a record carries in plain, as entry name to value and login. */
function plainSecrets(record: ConnectionRecord, into: Map<string, PlainSecret>): void {
  for (const s of SECRETS) {
    const value = record[s.member];
    if (typeof value === 'string' && value !== '') {
      into.set(credentialEntryName(s.member, record.id), { value, binding: bindingOf(record) });
    }
  }
}

async function joinSecrets(
  cred: CredentialStore,
  record: ConnectionRecord,
): Promise<LoadedConnection> {
  const joined: ConnectionRecord = { ...record };
  for (const s of SECRETS) {
    // A secret stored in plain is accepted as it stands until the next write moves it.
    if (typeof record[s.member] === 'string') continue;
    const read = await readSecret(
      cred,
      credentialEntryName(s.member, record.id),
      bindingOf(record),
    );
    // A failed read counts as a missing entry: the card then fails to log in and says so.
    if (read.ok && read.value !== null) joined[s.member] = read.value;
  }
  return { ...joined, password: joined.password ?? '' };
}

function joinAll(cred: CredentialStore, records: ConnectionRecord[]): Promise<LoadedConnection[]> {
  return Promise.all(records.map((r) => joinSecrets(cred, r)));
}

// ---- writing linkData ----

/** Keeps a stored text that cannot be read, before it is replaced. The first one kept stays
 * under the backup key; a later, different one goes under the backup key plus the time. */
async function keepUnreadable(
  kv: KeyValueStore,
  backupKey: string,
  text: string,
  now: () => number,
): Promise<WriteOutcome> {
  let key = backupKey;
  for (let stamp = now(); ; stamp += 1) {
    const existing = await readText(kv, key);
    if (!existing.ok) return existing;
    if (existing.text === text) return OK;
    if (existing.text === null) return writeText(kv, key, text);
    key = `${backupKey}.${stamp}`;
  }
}

/**
 * Writes the credential entries, then (keeping an unreadable old text first) the list without
 * its secrets. A failure stops the steps after it.
 */
async function writeList(
  kv: KeyValueStore,
  cred: CredentialStore,
  stored: StoredList,
  records: readonly ConnectionRecord[],
  secrets: Map<string, PlainSecret>,
  now: () => number,
): Promise<WriteOutcome> {
  for (const [name, secret] of secrets) {
    const written = await writeSecret(cred, name, secret);
    if (!written.ok) return written;
  }
  const unreadable =
    stored.kind === 'unreadable'
      ? stored.text
      : stored.kind === 'list' && stored.rejected.length > 0
        ? JSON.stringify(stored.rejected)
        : null;
  if (unreadable !== null) {
    const kept = await keepUnreadable(kv, STORAGE_KEYS.linkDataUnreadable, unreadable, now);
    if (!kept.ok) return kept;
  }
  return writeText(kv, STORAGE_KEYS.linkData, JSON.stringify(records.map(withoutSecrets)));
}

function uniqueId(wanted: number, records: readonly ConnectionRecord[]): number {
  // Two saves within one millisecond (or a clock set back) must not share an id: the id names
  // the record's credential entries and its card.
  const taken = new Set(records.map((r) => r.id));
  let id = wanted;
  while (taken.has(id)) id += 1;
  return id;
}

// ---- connection list operations ----

/** Load: the stored list with the secrets joined, in stored order. */
export function loadConnections(
  kv: KeyValueStore,
  cred: CredentialStore,
): Promise<ReadResult<LoadedConnection[]>> {
  return exclusive(kv, async () => {
    const stored = await readStoredList(kv);
    // The unreadable text itself stays inside: it may hold secrets in plain.
    if (stored.kind === 'unreadable') return { kind: 'unreadable' };
    if (stored.kind !== 'list') return stored;
    return { kind: 'ok', value: await joinAll(cred, stored.records) };
  });
}

export interface AddOptions {
  /** The clock for the new id; Date.now by default. */
  now?: () => number;
  /**
   * When the stored text cannot be read: false (the default) writes nothing and reports
   * "unreadable"; true keeps the text under the backup key and starts a new list.
   */
  replaceUnreadable?: boolean;
}

/** Add: append the record with the current time as its id (a new list when none is stored). */
export function addConnection(
  kv: KeyValueStore,
  cred: CredentialStore,
  values: ConnectionValues,
  options: AddOptions = {},
): Promise<SaveResult> {
  const now = options.now ?? Date.now;
  return exclusive(kv, async (): Promise<SaveResult> => {
    const stored = await readStoredList(kv);
    if (stored.kind === 'failed') return { kind: 'readFailed', error: stored.error };
    if (stored.kind === 'unreadable' && !options.replaceUnreadable) return { kind: 'unreadable' };
    const listWasStored = stored.kind === 'list';
    const before = stored.kind === 'list' ? stored.records : [];
    const record: ConnectionRecord = { ...values, id: uniqueId(now(), before) };
    const secrets = new Map<string, PlainSecret>();
    for (const r of before) plainSecrets(r, secrets);
    plainSecrets(record, secrets);
    const written = await writeList(kv, cred, stored, [...before, record], secrets, now);
    return written.ok
      ? { kind: 'saved', listWasStored, record }
      : { kind: 'writeFailed', listWasStored, error: written.error };
  });
}

/**
 * Edit: the stored record with this id takes the given members (others it has stay), keeping
 * its id and place. A secret given as "" leaves the stored entry as it is. When no record has
 * the id (another tab deleted it), nothing is written and the edit is "gone": saving it anyway
 * would bring back a record the user deleted, or drop the edit while reporting it saved.
 */
export function editConnection(
  kv: KeyValueStore,
  cred: CredentialStore,
  id: number,
  values: ConnectionValues,
): Promise<SaveResult> {
  return exclusive(kv, async (): Promise<SaveResult> => {
    const stored = await readStoredList(kv);
    if (stored.kind === 'failed') return { kind: 'readFailed', error: stored.error };
    if (stored.kind !== 'list') return { kind: stored.kind };
    const records = [...stored.records];
    const index = records.findIndex((r) => r.id === id);
    if (index < 0) return { kind: 'gone' };
    const edited: ConnectionRecord = { ...records[index], ...values, id: records[index].id };
    records[index] = edited;
    const secrets = new Map<string, PlainSecret>();
    for (const r of stored.records) plainSecrets(r, secrets);
    plainSecrets(edited, secrets);
    const written = await writeList(kv, cred, stored, records, secrets, Date.now);
    return written.ok
      ? { kind: 'saved', listWasStored: true, record: edited }
      : { kind: 'writeFailed', listWasStored: true, error: written.error };
  });
}

/**
 * Removes these secrets of the record with this id from the credential store: a connection
 * switched to its key forgets its password, one whose key was cleared forgets the key.
 */
export async function forgetSecrets(
  cred: CredentialStore,
  id: number,
  members: readonly SecretMember[],
): Promise<WriteOutcome> {
  let outcome = OK;
  for (const member of members) {
    const removed = await removeSecret(cred, credentialEntryName(member, id));
    if (!removed.ok) outcome = removed;
  }
  return outcome;
}

/** Delete: drop the record with this id and its credential entries. */
export function deleteConnection(
  kv: KeyValueStore,
  cred: CredentialStore,
  id: number,
): Promise<DeleteResult> {
  return new Promise<DeleteResult>((resolve) => {
    void exclusive(kv, async () => {
      const stored = await readStoredList(kv);
      if (stored.kind === 'failed') return resolve({ kind: 'readFailed', error: stored.error });
      if (stored.kind !== 'list') return resolve({ kind: stored.kind });
      const remaining = stored.records.filter((r) => r.id !== id);
      const secrets = new Map<string, PlainSecret>();
      for (const r of remaining) plainSecrets(r, secrets);
      const list = await joinAll(cred, remaining);
      const written = (async (): Promise<WriteOutcome> => {
        const listWritten = await writeList(kv, cred, stored, remaining, secrets, Date.now);
        if (!listWritten.ok) return listWritten;
        // Only once the list no longer names the record: a failed write leaves it whole.
        // An id that is not stored still has its entries removed, so none are left behind.
        let outcome = OK;
        for (const s of SECRETS) {
          const removed = await removeSecret(cred, credentialEntryName(s.member, id));
          if (!removed.ok) outcome = removed;
        }
        return outcome;
      })().catch((cause: unknown) => ({
        ok: false as const,
        error: new StorageError('write', STORAGE_KEYS.linkData, cause),
      }));
      resolve({ kind: 'removed', found: remaining.length < stored.records.length, list, written });
      await written;
    }).catch((cause: unknown) =>
      // Reached only by a fault of ours before the result was handed over.
      resolve({
        kind: 'readFailed',
        error: new StorageError('read', STORAGE_KEYS.linkData, cause),
      }),
    );
  });
}

/** The outcome of a reorder: the list as written (secrets joined), or why nothing was. */
export type ReorderResult =
  | { kind: 'written'; list: LoadedConnection[]; outcome: WriteOutcome }
  | { kind: 'failed'; outcome: WriteOutcome & { ok: false } };

/**
 * Reorder, applied to the list as stored now (another tab may have added or removed records
 * since this one read it): `arrange` gets the stored records and gives them in their new order;
 * any it leaves out are kept, at the end. Then the sort choice is written. A reorder writes no
 * secret of a copy in memory: that copy may be older than the credential store, where a password
 * may have been changed or forgotten since.
 */
export function reorderConnections(
  kv: KeyValueStore,
  cred: CredentialStore,
  arrange: (stored: readonly ConnectionRecord[]) => ConnectionRecord[],
  sort: SortChoice,
): Promise<ReorderResult> {
  return exclusive(kv, async (): Promise<ReorderResult> => {
    const stored = await readStoredList(kv);
    if (stored.kind === 'failed') {
      return { kind: 'failed', outcome: { ok: false, error: stored.error } };
    }
    const before = stored.kind === 'list' ? stored.records : [];
    const arranged = arrange(before).filter((r, i, all) => all.indexOf(r) === i);
    const placed = new Set(arranged.map((r) => r.id));
    const records = [...arranged, ...before.filter((r) => !placed.has(r.id))];
    const secrets = new Map<string, PlainSecret>();
    for (const record of before) plainSecrets(record, secrets);
    const written = await writeList(kv, cred, stored, records, secrets, Date.now);
    if (!written.ok) return { kind: 'failed', outcome: written };
    const list = await joinAll(cred, records);
    return { kind: 'written', list, outcome: await writeSortChoice(kv, sort) };
  });
}

/** Reorder by an order held in memory: the stored records by id in that order (see above). */
export async function writeConnectionOrder(
  kv: KeyValueStore,
  cred: CredentialStore,
  list: readonly ConnectionRecord[],
  sort: SortChoice,
): Promise<WriteOutcome> {
  const result = await reorderConnections(
    kv,
    cred,
    (stored) => {
      const byId = new Map(stored.map((r) => [r.id, r] as const));
      return list.flatMap((r) => byId.get(r.id) ?? []);
    },
    sort,
  );
  return result.outcome;
}

// ---- sort choice ----

export async function readSortChoice(kv: KeyValueStore): Promise<ReadResult<SortChoice>> {
  const read = await readText(kv, STORAGE_KEYS.sortObject);
  if (!read.ok) return { kind: 'failed', error: read.error };
  if (read.text === null) return { kind: 'absent' };
  const parsed = parseJson(read.text);
  if (!parsed.ok || !isObject(parsed.value)) return { kind: 'unreadable' };
  const { sortTitle, sortType } = parsed.value;
  if (typeof sortTitle !== 'string' || typeof sortType !== 'string') return { kind: 'unreadable' };
  return { kind: 'ok', value: { sortTitle, sortType } };
}

export function writeSortChoice(kv: KeyValueStore, sort: SortChoice): Promise<WriteOutcome> {
  const value: SortChoice = { sortTitle: sort.sortTitle, sortType: sort.sortType };
  return writeText(kv, STORAGE_KEYS.sortObject, JSON.stringify(value));
}

// ---- temperature unit ----

/** The stored unit: true for Celsius, which only the exact text "true" means. */
export async function readTempType(kv: KeyValueStore): Promise<ReadResult<boolean>> {
  const read = await readText(kv, STORAGE_KEYS.tempType);
  if (!read.ok) return { kind: 'failed', error: read.error };
  if (read.text === null) return { kind: 'absent' };
  return { kind: 'ok', value: read.text === 'true' };
}

/** Stores the bare text "true" (Celsius) or "false" (Fahrenheit), not JSON. */
export function writeTempType(kv: KeyValueStore, celsius: boolean): Promise<WriteOutcome> {
  return writeText(kv, STORAGE_KEYS.tempType, celsius ? 'true' : 'false');
}

// ---- custom commands ----
//
// One element that is not a command record (a mistyped member, a missing one) must neither hide
// the others nor be lost: the readable records are shown, and a write puts each unreadable
// element back as its stored text, after the readable record it followed in storage (or first,
// when none did). A stored text that is not a JSON list at all is kept under a backup key before
// a write replaces it.

/** The stored custom commands: the readable records, and how many elements are not records. */
export interface StoredCommands {
  records: CommandRecord[];
  unreadable: number;
}

/** The commands as stored, unreadable elements counted but left out. */
export async function readStoredCommands(kv: KeyValueStore): Promise<ReadResult<StoredCommands>> {
  const read = await readText(kv, STORAGE_KEYS.InstructionLocalData);
  if (!read.ok) return { kind: 'failed', error: read.error };
  if (read.text === null) return { kind: 'absent' };
  const parsed = parseJson(read.text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return { kind: 'unreadable' };
  const elements = parsed.value as unknown[];
  const records = elements.filter(isCommandRecord);
  return { kind: 'ok', value: { records, unreadable: elements.length - records.length } };
}

/** The readable stored commands, in stored order. */
export async function readCommands(kv: KeyValueStore): Promise<ReadResult<CommandRecord[]>> {
  const read = await readStoredCommands(kv);
  return read.kind === 'ok' ? { kind: 'ok', value: read.value.records } : read;
}

/**
 * Writes the list as the stored commands, keeping what the stored text holds that is not a
 * record (see above). A failed read writes nothing: what it would have to keep is not known.
 */
export function writeCommands(
  kv: KeyValueStore,
  list: readonly CommandRecord[],
  now: () => number = Date.now,
): Promise<WriteOutcome> {
  const key = STORAGE_KEYS.InstructionLocalData;
  return exclusive(kv, async (): Promise<WriteOutcome> => {
    const read = await readText(kv, key);
    if (!read.ok) return read;
    if (read.text === null) return writeText(kv, key, JSON.stringify(list));
    const parsed = parseJson(read.text);
    if (parsed.ok && Array.isArray(parsed.value)) {
      return writeText(kv, key, withUnreadableKept(arrayElementTexts(read.text), list));
    }
    const backup = STORAGE_KEYS.InstructionLocalDataUnreadable;
    const kept = await keepUnreadable(kv, backup, read.text, now);
    return kept.ok ? writeText(kv, key, JSON.stringify(list)) : kept;
  });
}

/** The list's text with the stored elements that are not records put back among its records. */
function withUnreadableKept(stored: readonly string[], list: readonly CommandRecord[]): string {
  const START = 'start';
  const listed = new Set(list.map((r) => r.id));
  // Each unreadable element goes after the nearest readable record before it that is still listed.
  const after = new Map<number | typeof START, string[]>();
  let anchor: number | typeof START = START;
  for (const text of stored) {
    const element: unknown = JSON.parse(text);
    if (isCommandRecord(element)) {
      if (listed.has(element.id)) anchor = element.id;
      continue;
    }
    after.set(anchor, [...(after.get(anchor) ?? []), text]);
  }
  const parts = [...(after.get(START) ?? [])];
  for (const record of list) {
    parts.push(JSON.stringify(record));
    parts.push(...(after.get(record.id) ?? []));
    after.delete(record.id);
  }
  return `[${parts.join(',')}]`;
}
