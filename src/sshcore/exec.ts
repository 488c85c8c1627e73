// One command on an open connection: a place in the channel queue, a new turn or a few retries
// when the server refuses the channel, a time limit that covers the wait, and exactly one answer.

import type { Client, ClientChannel } from 'ssh2';

import { EXEC_OUTPUT_CAP_BYTES } from '../common/sshTypes';
import type { CancelSignal } from './cancel';
import type { ChannelQueue, ChannelUse, Slot, Turn } from './channelQueue';
import { SshCoreError, isChannelRefusal } from './errors';
import { utf8Decoder } from './utf8Decoder';

/** Back-off before each new try after an "open failed" refusal with nothing else open. */
export const CHANNEL_RETRY_DELAYS_MS = [50, 100, 200];

/**
 * Opens a channel in its place of the connection's queue. A refusal for want of sessions lowers
 * the queue's limit and the channel waits for its turn again (or, a command behind channels that
 * hold every place, fails as busy); a refusal with nothing else open is tried again a few times.
 * `attach` runs inside ssh2's callback, with the place the channel holds until its close: events
 * such as a command's exit status may follow in the same packet batch, before any promise
 * continuation could listen for them. `abort` gives up a turn still waited for.
 */
export function openChannel<T>(
  queue: ChannelQueue,
  use: ChannelUse,
  open: (cb: (err: Error | undefined, channel: T) => void) => void,
  isGivenUp: () => boolean,
  attach: (channel: T, slot: Slot) => void,
): { channel: Promise<T>; abort: () => void } {
  let abortTurn = (): void => undefined;
  const channel = new Promise<T>((resolve, reject) => {
    let attempt = 0;
    const waitFor = (turn: Turn): void => {
      abortTurn = turn.abort;
      turn.slot.then(
        (slot) => {
          abortTurn = () => undefined;
          tryOpen(slot);
        },
        (err: Error) =>
          reject(err instanceof SshCoreError ? err : new SshCoreError('DISCONNECTED', err.message)),
      );
    };
    const tryOpen = (slot: Slot): void => {
      if (isGivenUp()) {
        slot.release();
        reject(new SshCoreError('CHANNEL', 'The channel was given up before it opened'));
        return;
      }
      try {
        open((err, opened) => {
          if (!err) {
            slot.opened();
            attach(opened, slot);
            resolve(opened);
            return;
          }
          if (isChannelRefusal(err) && !isGivenUp()) {
            const refusal = queue.refused(slot, use);
            if (refusal.next === 'wait') return waitFor(refusal.turn);
            if (refusal.next === 'busy') return reject(refusal.error);
            if (attempt < CHANNEL_RETRY_DELAYS_MS.length) {
              setTimeout(() => tryOpen(slot), CHANNEL_RETRY_DELAYS_MS[attempt]);
              attempt += 1;
              return;
            }
          }
          slot.release();
          const gone = /No response from server|Not connected/i.test(err.message);
          reject(new SshCoreError(gone ? 'DISCONNECTED' : 'CHANNEL', err.message));
        });
      } catch (err) {
        // ssh2 throws at the call when the connection is already gone.
        slot.release();
        reject(new SshCoreError('DISCONNECTED', (err as Error).message));
      }
    };
    // With a place free the channel's request leaves now, before the caller goes on.
    const free = queue.takeFree(use);
    if (free) tryOpen(free);
    else waitFor(queue.acquire(use));
  });
  return { channel, abort: () => abortTurn() };
}

/** Standard error only becomes the error's message: a little of it is plenty. */
const ERROR_TEXT_CAP_BYTES = 64 * 1024;

export interface CommandOutput {
  /** What of the output was not handed to the tap while the command ran (all of it, without). */
  output: string;
  /** The command wrote more than EXEC_OUTPUT_CAP_BYTES; it was stopped there. */
  truncated: boolean;
}

type Finish = (err: SshCoreError | null, result: CommandOutput) => void;

/** Holds a running command's output at the server while its reader falls behind. */
export interface OutputFlow {
  pause(): void;
  resume(): void;
}

/**
 * Told of output as it arrives while the command runs: its bytes in order, up to the cap, which
 * then are no part of the answer's output. A chunk may end inside a character. `flow` holds the
 * command back: what it writes meanwhile waits in the server, not here.
 */
export type OutputTap = (chunk: Buffer, flow: OutputFlow) => void;

const NO_OUTPUT: CommandOutput = { output: '', truncated: false };

export function runCommand(
  client: Client,
  queue: ChannelQueue,
  command: string,
  timeoutMs: number,
  cancel?: CancelSignal,
  tap?: OutputTap,
): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let channel: ClientChannel | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    /** Gives up the turn in the channel queue, if the command waits for one. */
    let abort = (): void => undefined;

    const finish: Finish = (err, result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      cancel?.removeEventListener('abort', cancelled);
      if (err) reject(err);
      else resolve(result);
    };

    // The time limit and a cancel both end the command itself, not only our wait for it.
    const end = (err: SshCoreError): void => {
      abort();
      if (channel) stopChannel(channel);
      finish(err, NO_OUTPUT);
    };
    const cancelled = (): void => end(new SshCoreError('SIGNAL', 'The command was cancelled'));
    if (cancel?.aborted) {
      cancelled();
      return;
    }

    const opening = openChannel<ClientChannel>(
      queue,
      'command',
      (cb) => client.exec(command, cb),
      () => settled,
      (opened, place) => {
        channel = opened;
        if (settled) {
          // The time limit passed while the channel opened: the command has started by now,
          // and a loop that ignores its closed output would run on for good.
          opened.once('close', () => place.release());
          stopChannel(opened);
        } else collect(opened, place.release, () => settled, finish, tap);
      },
    );
    abort = opening.abort;
    opening.channel.catch((err: SshCoreError) => finish(err, NO_OUTPUT));
    timer = setTimeout(
      () => end(new SshCoreError('TIMEOUT', `The command took longer than ${timeoutMs} ms`)),
      timeoutMs,
    );
    cancel?.addEventListener('abort', cancelled, { once: true });
  });
}

/** Kills the command itself, not only our side of the channel. */
function stopChannel(channel: ClientChannel): void {
  try {
    channel.signal('KILL');
    channel.close();
  } catch {
    // the channel is already gone
  }
}

/**
 * Gathers a stream's text up to a cap of bytes; past it, only notes that there was more. Each
 * chunk is decoded as it comes, so no single step turns megabytes into a string at once (that
 * would hold every other answer of the gateway meanwhile). With a tap, the bytes go to the tap
 * instead and none are kept.
 */
export class CappedText {
  private readonly parts: string[] = [];
  private readonly decoder = utf8Decoder();
  private size = 0;
  cut = false;

  constructor(
    private readonly cap: number,
    private readonly tap?: (chunk: Buffer) => void,
  ) {}

  /** False once the cap is reached. */
  push(chunk: Buffer): boolean {
    const room = this.cap - this.size;
    if (chunk.length > room) {
      // A character the cap splits stays unsaid: in the decoder, or left out by the tap's
      // reader, who hears of the cut with the answer.
      if (room > 0) this.keep(chunk.subarray(0, room));
      this.size = this.cap;
      this.cut = true;
      return false;
    }
    this.keep(chunk);
    this.size += chunk.length;
    return true;
  }

  /** What was kept, to the end. */
  text(): string {
    if (!this.cut) this.parts.push(this.decoder.end());
    const text = this.parts.join('');
    this.parts.length = 0;
    return text;
  }

  private keep(bytes: Buffer): void {
    if (this.tap) this.tap(bytes);
    else this.parts.push(this.decoder.write(bytes));
  }
}

function collect(
  channel: ClientChannel,
  release: () => void,
  isSettled: () => boolean,
  finish: Finish,
  tap?: OutputTap,
): void {
  // A paused channel stops taking the server's output once ssh2's window is full.
  const flow: OutputFlow = { pause: () => channel.pause(), resume: () => channel.resume() };
  const stdout = new CappedText(EXEC_OUTPUT_CAP_BYTES, tap && ((chunk) => tap(chunk, flow)));
  const stderr = new CappedText(ERROR_TEXT_CAP_BYTES);
  let exitCode: number | null = null;
  let signal: string | null = null;

  // Nothing here may throw into ssh2's packet handling: that would end the whole gateway.
  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      try {
        handler(...args);
      } catch (err) {
        finish(new SshCoreError('GATEWAY', (err as Error).message), NO_OUTPUT);
        stopChannel(channel);
      }
    };

  const answer = guarded((): void => {
    const output = stdout.text();
    const truncated = stdout.cut;
    const errText = stderr.text().trim();
    // A cut output ends the command on our side: its status says nothing about the command.
    if (truncated || exitCode === 0) finish(null, { output, truncated });
    else if (exitCode !== null) {
      finish(
        new SshCoreError('EXIT', errText || `exit status ${exitCode}`, { exitCode, output }),
        NO_OUTPUT,
      );
    } else if (signal !== null) {
      finish(
        new SshCoreError('SIGNAL', errText || `killed by signal ${signal}`, { output }),
        NO_OUTPUT,
      );
    } else {
      // ssh2 closes a running command's channel without a word when the connection dies.
      finish(
        new SshCoreError('DISCONNECTED', 'The connection closed before the command ended', {
          output,
        }),
        NO_OUTPUT,
      );
    }
  });

  channel.on(
    'data',
    guarded((chunk: Buffer) => {
      if (isSettled() || stdout.cut) return;
      if (!stdout.push(chunk)) {
        // Enough: the answer goes now with what was kept, and the command is stopped.
        answer();
        stopChannel(channel);
      }
    }),
  );
  channel.stderr.on(
    'data',
    guarded((chunk: Buffer) => {
      if (!isSettled()) stderr.push(chunk);
    }),
  );
  channel.on(
    'exit',
    guarded((code: number | null, signalName?: string) => {
      if (typeof code === 'number') exitCode = code;
      else if (signalName) signal = signalName;
    }),
  );
  channel.on(
    'close',
    guarded(() => {
      release();
      if (!isSettled()) answer();
    }),
  );
}
