// What the records layer needs from the phone's storage; implementations live in src/platform.

/** The local key-value store: key text to value text. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): Promise<string | null>;
  /** Replaces the key's text; rejects when the write failed. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The login a secret is saved for: where it may be used, and nowhere else. */
export interface SecretBinding {
  host: string;
  port: number;
  username: string;
}

/**
 * The protected credential store: one secret per entry name. Entry names keep to
 * [A-Za-z0-9._-] (the native secure store admits no other characters).
 *
 * A store may keep secrets out of the app's reach (the browser's: with the gateway). It then
 * reads back a stand-in (savedSecrets.ts) rather than the secret, binds each secret to the login
 * given on write, and takes its own stand-in back on write as "keep what is saved", for that
 * login only. The binding given on read is the login a value kept in an older form moves to.
 */
export interface CredentialStore {
  read(name: string, binding?: SecretBinding): Promise<string | null>;
  write(name: string, value: string, binding?: SecretBinding): Promise<void>;
  remove(name: string): Promise<void>;
  /** Where saved secrets can be kept but not opened (in a browser: another gateway's secret). */
  readonly locked?: LockedSecrets;
}

/**
 * Saved secrets kept but not openable here: nothing is thrown away until the user says so.
 * While locked, reads and writes fail with the reason.
 */
export interface LockedSecrets {
  subscribe(listener: () => void): () => void;
  isLocked(): boolean;
  /** Drops what cannot be opened, so that new secrets can be saved. */
  forget(): Promise<void>;
}

export const STORAGE_KEYS = {
  linkData: 'linkData',
  sortObject: 'sortObject',
  tempType: 'tempType',
  InstructionLocalData: 'InstructionLocalData',
  knownHosts: 'knownHosts',
  /** The home page's run and alert settings. */
  fleetSettings: 'fleetSettings',
  /** A linkData text that could not be read, kept before a write replaces it. */
  linkDataUnreadable: 'linkData.unreadable',
  /** A knownHosts text that could not be read, kept before a write replaces it. */
  knownHostsUnreadable: 'knownHosts.unreadable',
  /** An InstructionLocalData text that could not be read, kept before a write replaces it. */
  InstructionLocalDataUnreadable: 'InstructionLocalData.unreadable',
} as const;

/** The characters a credential entry name may hold. */
export const CREDENTIAL_NAME_PATTERN = /^[A-Za-z0-9._-]+$/;
