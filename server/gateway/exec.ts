// One command on an open connection: a place in the channel queue, a few retries when the
// server refuses the channel, a time limit that covers the wait, and exactly one answer.

import type { Client, ClientChannel } from 'ssh2';

import { ChannelQueue } from './channelQueue';
import { GatewayError, isChannelRefusal } from './errors';

/** Back-off before each new try after an "open failed" refusal. */
export const CHANNEL_RETRY_DELAYS_MS = [50, 100, 200];

/**
 * `attach` runs inside ssh2's callback: events such as a command's exit status may follow in the
 * same packet batch, before any promise continuation could listen for them.
 */
export function openWithRetry<T>(
  open: (cb: (err: Error | undefined, channel: T) => void) => void,
  isGivenUp: () => boolean,
  attach?: (channel: T) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let attempt = 0;
    const tryOpen = (): void => {
      try {
        open((err, channel) => {
          if (!err) {
            attach?.(channel);
            resolve(channel);
            return;
          }
          if (isChannelRefusal(err) && attempt < CHANNEL_RETRY_DELAYS_MS.length && !isGivenUp()) {
            setTimeout(tryOpen, CHANNEL_RETRY_DELAYS_MS[attempt]);
            attempt += 1;
            return;
          }
          const gone = /No response from server|Not connected/i.test(err.message);
          reject(new GatewayError(gone ? 'DISCONNECTED' : 'CHANNEL', err.message));
        });
      } catch (err) {
        // ssh2 throws at the call when the connection is already gone.
        reject(new GatewayError('DISCONNECTED', (err as Error).message));
      }
    };
    tryOpen();
  });
}

export function runCommand(
  client: Client,
  queue: ChannelQueue,
  command: string,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let channel: ClientChannel | null = null;
    const { slot, abort } = queue.acquire();

    const finish = (err: GatewayError | null, output: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(output);
    };

    const timer = setTimeout(() => {
      abort();
      if (channel) {
        // Kill the command itself, not only our side of the channel.
        try {
          channel.signal('KILL');
          channel.close();
        } catch {
          // the channel is already gone
        }
      }
      finish(new GatewayError('TIMEOUT', `The command took longer than ${timeoutMs} ms`), '');
    }, timeoutMs);

    slot.then(
      async (place) => {
        if (settled) {
          place.release();
          return;
        }
        try {
          await openWithRetry<ClientChannel>(
            (cb) => client.exec(command, cb),
            () => settled,
            (opened) => {
              channel = opened;
              if (settled) {
                // The time limit passed while the channel opened.
                opened.once('close', () => place.release());
                opened.close();
              } else collect(opened, place.release, finish);
            },
          );
        } catch (err) {
          place.release();
          finish(err as GatewayError, '');
        }
      },
      (err: Error) => finish(new GatewayError('DISCONNECTED', err.message), ''),
    );
  });
}

function collect(
  channel: ClientChannel,
  release: () => void,
  finish: (err: GatewayError | null, output: string) => void,
): void {
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  let exitCode: number | null = null;
  let signal: string | null = null;

  channel.on('data', (chunk: Buffer) => stdout.push(chunk));
  channel.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  channel.on('exit', (code: number | null, signalName?: string) => {
    if (typeof code === 'number') exitCode = code;
    else if (signalName) signal = signalName;
  });
  channel.on('close', () => {
    release();
    const output = Buffer.concat(stdout).toString('utf8');
    const errText = Buffer.concat(stderr).toString('utf8').trim();
    if (exitCode === 0) finish(null, output);
    else if (exitCode !== null) {
      finish(
        new GatewayError('EXIT', errText || `exit status ${exitCode}`, { exitCode, output }),
        output,
      );
    } else if (signal !== null) {
      finish(
        new GatewayError('SIGNAL', errText || `killed by signal ${signal}`, { output }),
        output,
      );
    } else {
      // ssh2 closes a running command's channel without a word when the connection dies.
      finish(
        new GatewayError('DISCONNECTED', 'The connection closed before the command ended', {
          output,
        }),
        output,
      );
    }
  });
}
