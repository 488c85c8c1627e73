// Puts a public key into the machine's ~/.ssh/authorized_keys over SFTP: ~/.ssh is made with
// mode 700 and the file with 600 when missing, a key already there is not added again, and the
// key never passes through a shell command line. Paths are relative: OpenSSH's SFTP server starts
// in the login's home folder.

import { authorizedKeysAddition } from '../common/authorizedKeys';
import type { SshClient } from '../common/sshTypes';

const SSH_DIR = '.ssh';
const AUTHORIZED_KEYS = '.ssh/authorized_keys';

export type InstallOutcome = { ok: true; added: boolean } | { ok: false; error: Error };

function step<T>(call: (done: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call((err, value) => (err ? reject(err) : resolve(value)));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export async function installPublicKey(
  client: SshClient,
  publicLine: string,
): Promise<InstallOutcome> {
  try {
    await step<void>((done) => client.connectSFTP((err) => done(err, undefined)));
    const existing = await step<string | null>((done) =>
      client.sftpReadText(AUTHORIZED_KEYS, done),
    );
    const addition = authorizedKeysAddition(existing, publicLine);
    if (addition === null) return { ok: true, added: false };
    if (existing === null) {
      // The folder may be there without the file: a failed mkdir is not yet a failure.
      const made = await step<boolean>((done) =>
        client.sftpMkdirMode(SSH_DIR, 0o700, (err) => done(null, err === null)),
      );
      if (made)
        await step<void>((done) => client.sftpChmod(SSH_DIR, 0o700, (e) => done(e, undefined)));
    }
    await step<void>((done) =>
      client.sftpAppendText(AUTHORIZED_KEYS, addition, 0o600, (err) => done(err, undefined)),
    );
    if (existing === null) {
      // A umask could have left more bits than 600; sshd refuses a file others can write.
      await step<void>((done) =>
        client.sftpChmod(AUTHORIZED_KEYS, 0o600, (err) => done(err, undefined)),
      );
    }
    return { ok: true, added: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
}
