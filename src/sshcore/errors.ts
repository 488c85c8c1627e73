// The SSH core's errors: a code the app can act on and a message for people, plus what the
// gateway or a phone needs to tell failures apart (a command's output, the SFTP status).

import { SshError, type SshErrorCode } from '../common/sshTypes';

/** An SshError of the SSH core (in the gateway and on phones alike), which may also carry what a
 * failed command wrote to its standard output. */
export class SshCoreError extends SshError {
  readonly output?: string;
  /** The SFTP status code of a failed SFTP call, when the server gave one. */
  readonly sftpStatus?: number;

  constructor(
    code: SshErrorCode,
    message: string,
    extra: ConstructorParameters<typeof SshError>[2] & {
      output?: string;
      sftpStatus?: number;
    } = {},
  ) {
    super(code, message, extra);
    this.output = extra.output;
    this.sftpStatus = extra.sftpStatus;
  }
}

/** SFTP status codes as the server words them when it gives no message of its own. */
const SFTP_STATUS: Record<number, string> = {
  1: 'End of file',
  2: 'No such file',
  3: 'Permission denied',
  4: 'Failure',
  5: 'Bad message',
  8: 'Operation unsupported',
};

export function sftpError(err: unknown): SshCoreError {
  if (err instanceof SshError) return new SshCoreError(err.code, err.message);
  const e = err as { message?: string; code?: number | string };
  const fallback = typeof e.code === 'number' ? SFTP_STATUS[e.code] : undefined;
  return new SshCoreError('SFTP', e.message || fallback || 'SFTP operation failed', {
    ...(typeof e.code === 'number' && { sftpStatus: e.code }),
  });
}

export function isChannelRefusal(err: Error): boolean {
  return /open failed|Channel open failure/i.test(err.message);
}
