// The SshClient calls that are more than one request: a command whose output may come in
// pieces and may be cancelled, and a shell write cut into pieces; and the replies as the
// client's error-first callbacks.

import type { Failure, GatewayReply } from '../../common/wire';
import { toError, type GatewayLink } from './gatewayLink';
import { shellPieces } from './shellPieces';
import {
  POLL_TIMEOUT_MS,
  type ErrorCallback,
  type ExecCallback,
  type ExecOptions,
} from '../../common/sshTypes';

/** A reply with no result, to an error-first callback. */
export function errorFirst(callback?: ErrorCallback): (reply: GatewayReply) => void {
  return (reply) => callback?.(reply.ok ? null : toError(reply.error));
}

/** A reply's result, picked, to an error-first callback of a value. */
export function valueFirst<R, V>(
  callback: (err: Error | null, value: V | null) => void,
  pick: (result: R) => V | null,
): (reply: { ok: true; result: R } | Failure) => void {
  return (reply) =>
    reply.ok ? callback(null, pick(reply.result)) : callback(toError(reply.error), null);
}

export function runCommand(
  link: GatewayLink,
  command: string,
  callback: ExecCallback,
  options: ExecOptions,
): void {
  const timeoutMs = options.timeoutMs ?? POLL_TIMEOUT_MS;
  const { signal } = options;
  // A long output arrives in pieces ahead of the reply, which brings the last one. Joined with
  // `+`, they are linked, not copied: the text is laid out once, where it is read.
  let pieces = '';
  let answered = false;
  // The gateway kills the command and answers the exec; one still waiting here is dropped.
  const cancel = (): void => {
    if (!answered) sent.cancel();
  };
  const sent = link.call(
    'exec',
    { command, timeoutMs },
    (reply) => {
      answered = true;
      signal?.removeEventListener('abort', cancel);
      if (reply.ok) {
        callback(null, pieces + reply.result.output, {
          truncated: reply.result.truncated === true,
        });
      } else {
        callback(toError(reply.error), reply.output === undefined ? null : pieces + reply.output);
      }
    },
    (event) => {
      if (event.ev === 'output') pieces += event.data;
    },
  );
  signal?.addEventListener('abort', cancel, { once: true });
  if (signal?.aborted) cancel();
}

/** A big paste goes in pieces, in order on the one socket; the callback hears once. */
export function writeShell(link: GatewayLink, data: string, callback?: ErrorCallback): void {
  const pieces = shellPieces(data);
  let left = pieces.length;
  let failed = false;
  for (const piece of pieces) {
    link.call('shellWrite', { data: piece }, (reply) => {
      if (failed) return;
      if (!reply.ok) {
        failed = true;
        callback?.(toError(reply.error));
      } else if (--left === 0) callback?.(null);
    });
  }
}
