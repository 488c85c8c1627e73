// Errors as they cross a link between the app's client and a machine session: the fields of an
// SshError, and the SshError the app's side rebuilds from them.

import { SshError, type SshErrorCode } from '../sshTypes';
import type { WireError } from './messages';

/** `otherwise`: the code of a failure that is no SshError (the gateway's own, by default). */
export function toWireError(err: unknown, otherwise: SshErrorCode = 'GATEWAY'): WireError {
  if (err instanceof SshError) {
    const wire: WireError = { code: err.code, message: err.message };
    if (err.hostKey) wire.hostKey = err.hostKey;
    if (err.exitCode !== undefined) wire.exitCode = err.exitCode;
    if (err.sysCode) wire.sysCode = err.sysCode;
    return wire;
  }
  const message = err instanceof Error ? err.message : String(err);
  return { code: otherwise, message };
}

export function toError(error: WireError): SshError {
  return new SshError(error.code, error.message, {
    hostKey: error.hostKey,
    exitCode: error.exitCode,
    gatewayGone: error.gatewayGone,
    sysCode: error.sysCode,
  });
}
