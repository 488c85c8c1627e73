// A private key is read before any connection is opened, so that a key that cannot be used is
// told apart from a refused login and nothing reaches the machine. The messages never quote the
// key or the parser's words about it.

import { utils } from 'ssh2';

import { SshCoreError } from './errors';

export function checkPrivateKey(key: string, passphrase: string | undefined): SshCoreError | null {
  let parsed: ReturnType<typeof utils.parseKey>;
  try {
    parsed = utils.parseKey(key, passphrase || undefined);
  } catch {
    return new SshCoreError('KEY_UNREADABLE', 'The private key cannot be read');
  }
  if (parsed instanceof Error) {
    if (/no passphrase given/i.test(parsed.message)) {
      return new SshCoreError('KEY_PASSPHRASE', 'The private key needs its passphrase');
    }
    if (/bad passphrase|bad decrypt/i.test(parsed.message)) {
      return new SshCoreError('KEY_PASSPHRASE', 'The passphrase does not open the private key');
    }
    return new SshCoreError('KEY_UNREADABLE', 'The private key cannot be read');
  }
  const first = Array.isArray(parsed) ? parsed[0] : parsed;
  // A public key parses too, but cannot log in.
  if (!first?.isPrivateKey()) {
    return new SshCoreError('KEY_UNREADABLE', 'The private key cannot be read');
  }
  return null;
}
