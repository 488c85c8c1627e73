import type { SshClient } from '../../common/sshTypes';

/** Ends a client whose end nobody waits for; one that is already gone is fine. */
export function disconnectQuietly(client: SshClient): void {
  try {
    client.disconnect();
  } catch {
    // Already gone.
  }
}
