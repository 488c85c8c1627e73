// In-memory stand-ins for the key-value store and the credential store in unit tests, with
// switches that make reads or writes fail. A failed write's message carries the value, so a test
// can check that the value does not travel on into what the app reports.

import type { CredentialStore, KeyValueStore, SecretBinding } from '../common/storageTypes';

export interface MemoryKvOptions {
  /**
   * What `writes` holds: the key of every write that went through (the default), or the number
   * of setItem calls, failed ones included.
   */
  writes?: 'keys' | 'count';
}

export class MemoryKv implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** The next setItem rejects, once. */
  failNextWrite = false;
  /** Every setItem rejects while set. */
  failWrites = false;
  /** Every getItem rejects while set. */
  failReads = false;
  private readonly writtenKeys: string[] = [];
  private setCalls = 0;
  private readonly countWrites: boolean;

  constructor(options: MemoryKvOptions = {}) {
    this.countWrites = options.writes === 'count';
  }

  get writes(): readonly string[] | number {
    return this.countWrites ? this.setCalls : this.writtenKeys;
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage gone');
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.setCalls += 1;
    if (this.failWrites || this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error(`cannot store ${value}`);
    }
    this.writtenKeys.push(key);
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Keeps real secrets, as the phone's store does; the login each was written for is noted. */
export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();
  /** The login given with each entry's last write, and with its last read. */
  readonly written = new Map<string, SecretBinding | undefined>();
  readonly readFor = new Map<string, SecretBinding | undefined>();
  /** The next write rejects, once. */
  failNextWrite = false;

  async read(name: string, binding?: SecretBinding): Promise<string | null> {
    this.readFor.set(name, binding);
    return this.data.get(name) ?? null;
  }
  async write(name: string, value: string, binding?: SecretBinding): Promise<void> {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error(`cannot keep ${value}`);
    }
    this.data.set(name, value);
    this.written.set(name, binding);
  }
  async remove(name: string): Promise<void> {
    this.data.delete(name);
  }
}
