// How a saved record logs in: where (its host, port and user), with which of its secrets, and the
// attempt that reports its client with its outcome. The card, the fleet's runs, the editor's test
// and the key's install all log in by these rules.
//
// A secret that the web app's gateway keeps is a stand-in here (savedSecrets.ts), a non-empty
// text like any typed one: it wins or loses as the secret it stands for would, and the gateway
// client turns it into a reference to the saved entry.

import { bindingOf, type ConnectionValues } from '../common/records';
import type { ConnectFn, ConnectOptions, SshClient } from '../common/sshTypes';

export type AuthMode = 'password' | 'key';

/** A record's secrets, as stored or as the editor holds them. */
export interface LoginSecrets {
  password?: string;
  privateKey?: string;
  passPhrase?: string;
}

/** A record as far as its login goes; the editor's record may still lack any member. */
export type LoginRecord = Partial<Pick<ConnectionValues, 'ip' | 'port' | 'userName'>> &
  LoginSecrets;

export type Credential = Pick<ConnectOptions, 'password' | 'privateKey' | 'passphrase'>;

/** The password wins when it is not empty; else the key, when there is one. */
export function authModeOf(secrets: LoginSecrets): AuthMode {
  return !secrets.password && secrets.privateKey ? 'key' : 'password';
}

/**
 * What a login in `mode` offers: the password alone, or the key alone with its passphrase when
 * it has one. A key login says its password is empty, so that no password it is spread over can
 * win over the key.
 */
export function credentialOf(mode: AuthMode, secrets: LoginSecrets): Credential {
  if (mode === 'password') return { password: secrets.password ?? '' };
  return {
    password: '',
    privateKey: secrets.privateKey ?? '',
    ...(secrets.passPhrase ? { passphrase: secrets.passPhrase } : {}),
  };
}

/** The connection attempt of a record: by the secret that wins, unless the user chose `mode`. */
export function loginOf(record: LoginRecord, mode: AuthMode = authModeOf(record)): ConnectOptions {
  return { ...bindingOf(record), ...credentialOf(mode, record) };
}

/**
 * Starts an attempt and reports its outcome with its client, also when a connect function
 * answers before it has returned the client.
 */
export function startAttempt(
  connect: ConnectFn,
  options: ConnectOptions,
  done: (client: SshClient, err: Error | null) => void,
): SshClient {
  let client: SshClient | null = null;
  let early: { err: Error | null } | null = null;
  const report = (err: Error | null) => {
    if (client) done(client, err);
    else early = { err };
  };
  client = connect(options, report);
  const settled = early as { err: Error | null } | null;
  if (settled) done(client, settled.err);
  return client;
}
