// What the records layer needs from the phone's storage; implementations live in src/platform.

/** The local key-value store: key text to value text. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): Promise<string | null>;
  /** Replaces the key's text; rejects when the write failed. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The protected credential store: one secret per entry name. */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const STORAGE_KEYS = {
  linkData: 'linkData',
  sortObject: 'sortObject',
  tempType: 'tempType',
  InstructionLocalData: 'InstructionLocalData',
  knownHosts: 'knownHosts',
} as const;
