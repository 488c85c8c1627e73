// What the browser's credential store asks of the gateway's vault. The default client (in
// src/platform/storage) talks to the gateway that served the page; tests give their own.

import type { SecretBinding } from './storageTypes';

/** A value of the browser's former store, as it kept it. */
export interface FormerValue {
  /** "v2.<iv>.<data>", base64. */
  sealed: string;
  /** The store key, wrapped under the gateway's store secret: its IV and bytes, base64. */
  keyIv: string;
  wrappedKey: string;
}

export interface VaultClient {
  save(entry: string, secret: string, binding: SecretBinding): Promise<void>;
  /** Settles only when the entry is kept for exactly this login. */
  check(entry: string, binding: SecretBinding): Promise<void>;
  forget(entry: string): Promise<void>;
  /** Moves a former value in; false when this gateway's secret does not open it. */
  importFormer(entry: string, value: FormerValue, binding: SecretBinding): Promise<boolean>;
}

/** A refusal of the vault's (or no gateway to ask): its message is the gateway's, for people. */
export class VaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultError';
  }
}
