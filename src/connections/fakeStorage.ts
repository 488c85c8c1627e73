// In-memory stand-ins for the phone's key-value store and credential store in the connection
// logic's tests, with a switch that makes the next write fail.

import type { CredentialStore, KeyValueStore } from '../common/storageTypes';

export class MemoryKv implements KeyValueStore {
  readonly data = new Map<string, string>();
  failNextWrite = false;

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('storage full');
    }
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly data = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.data.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.data.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.data.delete(name);
  }
}
