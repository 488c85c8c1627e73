// Errors as they cross the WebSocket: the fields of an SshError the page rebuilds it from.

import { SshError } from '../../src/common/sshTypes';
import type { WireError } from '../../src/common/wire';

export function toWireError(err: unknown): WireError {
  if (err instanceof SshError) {
    const wire: WireError = { code: err.code, message: err.message };
    if (err.hostKey) wire.hostKey = err.hostKey;
    if (err.exitCode !== undefined) wire.exitCode = err.exitCode;
    if (err.sysCode) wire.sysCode = err.sysCode;
    return wire;
  }
  const message = err instanceof Error ? err.message : String(err);
  return { code: 'GATEWAY', message };
}
