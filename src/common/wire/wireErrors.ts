// Errors as they cross a link between the app's client and a machine session: the fields of an
// SshError, and the SshError the app's side rebuilds from them.

import {
  CONNECT_STAGES,
  shownPrompt,
  SshError,
  type NoCommonAlgorithm,
  type SshErrorCode,
} from '../sshTypes';
import type { WireError } from './messages';

/** `otherwise`: the code of a failure that is no SshError (the gateway's own, by default). */
export function toWireError(err: unknown, otherwise: SshErrorCode = 'GATEWAY'): WireError {
  if (err instanceof SshError) {
    const wire: WireError = { code: err.code, message: err.message };
    if (err.hostKey) wire.hostKey = err.hostKey;
    if (err.exitCode !== undefined) wire.exitCode = err.exitCode;
    if (err.sysCode) wire.sysCode = err.sysCode;
    if (err.noCommon) wire.noCommon = err.noCommon;
    if (err.stage) wire.stage = err.stage;
    if (err.closed) wire.closed = true;
    if (err.prompt) wire.prompt = err.prompt;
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
    noCommon: wellFormed(error.noCommon),
    stage: CONNECT_STAGES.includes(error.stage as never) ? error.stage : undefined,
    closed: error.closed === true,
    prompt: typeof error.prompt === 'string' ? shownPrompt(error.prompt) : undefined,
  });
}

const KINDS: readonly string[] = ['kex', 'hostKey', 'cipher', 'mac', 'compression'];
const names = (list: unknown): list is string[] =>
  Array.isArray(list) && list.every((n) => typeof n === 'string');

/** The lists are shown as they came: anything but names is dropped. */
function wellFormed(offer: NoCommonAlgorithm | undefined): NoCommonAlgorithm | undefined {
  if (!offer || !KINDS.includes(offer.what)) return undefined;
  return names(offer.ours) && names(offer.theirs) ? offer : undefined;
}
