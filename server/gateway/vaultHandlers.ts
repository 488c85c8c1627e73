// The page's requests on the vault of saved secrets, and the connect request's saved secrets
// taken from it. No reply carries a secret, and no log line names one.

import type { Handlers, Request, VaultOp } from '../../src/common/wire';
import { SshCoreError } from '../../src/sshcore/errors';
import { openLegacyValue } from './legacySecrets';
import type { Binding, Vault } from './vault';

/** What a connect names of the vault, and what it may only be: a password's entry is a "pw.". */
const KINDS = {
  passwordEntry: 'pw.',
  privateKeyEntry: 'key.',
  passphraseEntry: 'phrase.',
} as const;

const ENTRY_PATTERN = /^(pw|key|phrase|sudo)\.[A-Za-z0-9._-]+$/;

export interface VaultAccess {
  vault: Vault;
  /** What the browser's former password store wrapped its key with. */
  storeSecret: string;
}

function checkedName(name: string, prefix?: string): string {
  if (!ENTRY_PATTERN.test(name) || (prefix !== undefined && !name.startsWith(prefix))) {
    throw new SshCoreError('BAD_REQUEST', 'Bad request: not a saved secret of that kind');
  }
  return name;
}

function bindingOf(request: Binding): Binding {
  return { host: request.host, port: request.port, username: request.username };
}

export function vaultHandlers({ vault, storeSecret }: VaultAccess): Pick<Handlers, VaultOp> {
  return {
    vaultSave: async (request) => {
      await vault.save(checkedName(request.entry), request.secret, bindingOf(request));
      return null;
    },
    vaultCheck: async (request) => {
      vault.check(checkedName(request.entry), bindingOf(request));
      return null;
    },
    vaultForget: async ({ entry }) => {
      await vault.forget(checkedName(entry));
      return null;
    },
    vaultImport: async (request) => {
      const plain = openLegacyValue(storeSecret, { ...request, entry: checkedName(request.entry) });
      if (plain === null) return { moved: false };
      await vault.saveIfAbsent(request.entry, plain, bindingOf(request));
      return { moved: true };
    },
  };
}

/** The connect request with the saved secrets it names put in, each for this very login only. */
export function withSavedSecrets(vault: Vault, request: Request<'connect'>): Request<'connect'> {
  const binding = bindingOf(request);
  const filled = { ...request };
  const take = (field: keyof typeof KINDS): string | undefined => {
    const name = request[field];
    return name === undefined
      ? undefined
      : vault.secretFor(checkedName(name, KINDS[field]), binding);
  };
  const password = take('passwordEntry');
  const privateKey = take('privateKeyEntry');
  const passphrase = take('passphraseEntry');
  if (password !== undefined) filled.password = password;
  if (privateKey !== undefined) filled.privateKey = privateKey;
  if (passphrase !== undefined) filled.passphrase = passphrase;
  return filled;
}
