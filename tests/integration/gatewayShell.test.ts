// The interactive shell through the gateway on a real sshd: its size follows the view, output is
// whole characters, an acknowledging app holds a fast printer back, and an exit is reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SHELL_ACK_WINDOW, type SshClient } from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, optionsFor, startRig, type GatewayRig } from './gatewaySupport';

let rig: GatewayRig;
let server: SshdHandle;
/**
 * The tests share this client and run one shell after another, so each closes its shell before the
 * next one starts.
 */
let client: SshClient;

beforeAll(async () => {
  rig = await startRig();
  server = await startSshd();
  client = await connectClient(rig.connect, optionsFor(server));
});
// The optional calls let the cleanup run even when the setup failed halfway.
afterAll(async () => {
  client?.disconnect();
  await server?.stop();
  await rig?.close();
});

/** Everything the shell prints, and a wait for a text in it. */
function collect(target: SshClient) {
  const pieces: string[] = [];
  let length = 0;
  // Only the end is searched: a search of the whole growing text would flatten it every time.
  let tail = '';
  let waiters: { text: string; resolve: () => void }[] = [];
  target.on('Shell', (data) => {
    pieces.push(data);
    length += data.length;
    // Joining the old tail to the new piece finds a text that was split between two pieces.
    tail = (tail + data).slice(-4096);
    const met = waiters.filter((w) => tail.includes(w.text));
    waiters = waiters.filter((w) => !met.includes(w));
    for (const w of met) w.resolve();
  });
  return {
    pieces,
    // A getter, since a plain property would keep the zero it had when the object was made.
    get length() {
      return length;
    },
    get text() {
      return pieces.join('');
    },
    until: (text: string) =>
      new Promise<void>((resolve) => {
        // The whole text is searched once here, for output that came before the call; later pieces
        // are checked through the tail.
        if (pieces.join('').includes(text)) resolve();
        else waiters.push({ text, resolve });
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the shell through the gateway', () => {
  it('starts at the size asked for and follows a window change', async () => {
    const out = collect(client);
    const start = (cb: (err: Error | null) => void) =>
      client.startShell('xterm', cb, { size: { rows: 31, cols: 97 } });
    expect(await done(start)).toBeNull();
    // The terminal echoes the typed line, but that holds "$(stty size)" and not the numbers, so
    // the wait below is met by the command's result alone. stty prints rows first, then columns.
    client.writeToShell('echo size=$(stty size)=\n');
    await out.until('size=31 97=');
    expect(await done((cb) => client.resizeShell(42, 133, cb))).toBeNull();
    client.writeToShell('echo size=$(stty size)=\n');
    await out.until('size=42 133=');
    client.closeShell();
  });

  it('refuses a size no terminal has', async () => {
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    expect(await done((cb) => client.resizeShell(0, 80, cb))).toMatchObject({
      code: 'BAD_REQUEST',
      message: 'Bad request: rows must be a whole number from 1 to 1000',
    });
    client.closeShell();
  });

  it('hands on whole characters however the output is cut', async () => {
    const out = collect(client);
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    const count = 40_000;
    // Each line is 2 + 3 + 4 bytes and a newline, so 40,000 lines make 400,000 bytes, enough to
    // arrive in several pieces. The sum in the closing echo keeps the typed command from matching
    // "lines-42".
    client.writeToShell(
      `stty -echo; yes '\u00e9\u2713\u{1F600}' | head -n ${count}; echo lines-$((40+2))\n`,
    );
    await out.until('lines-42\r\n');
    client.closeShell();
    // With a single piece nothing would have been cut, and the check below would prove nothing.
    expect(out.pieces.length).toBeGreaterThan(1);
    // U+FFFD is what a UTF-8 decoder puts in place of a broken character.
    for (const piece of out.pieces) expect(piece).not.toContain('\ufffd');
    expect(out.text.split('\u00e9\u2713\u{1F600}\r\n').length - 1).toBe(count);
  });

  it('holds output back while the app has not drawn it, and goes on when it has', async () => {
    const out = collect(client);
    const start = (cb: (err: Error | null) => void) =>
      client.startShell('xterm', cb, { acknowledged: true });
    expect(await done(start)).toBeNull();
    client.writeToShell('stty -echo; yes | head -c 6000000; echo flood-$((40+2))\n');
    await waitUntil(() => out.length > SHELL_ACK_WINDOW);
    // Gives output already on its way time to arrive, so that the length read next has settled.
    await sleep(500);
    const held = out.length;
    // The window plus at most what was already on its way when the gateway paused.
    expect(held).toBeLessThan(SHELL_ACK_WINDOW + 256 * 1024);
    expect(out.text).not.toContain('flood-42');

    let acked = 0;
    const ackAll = setInterval(() => {
      const length = out.length;
      // Each call acknowledges the growth since the last tick, not the total: at lengths 100 and
      // then 250 it passes 100 and then 150.
      client.ackShell(length - acked);
      acked = length;
    }, 20);
    await out.until('flood-42');
    clearInterval(ackAll);
    client.closeShell();
    // Six million bytes of "y\n", each line widened to "y\r\n" by the terminal.
    expect(out.text.split('y\r\n').length - 1).toBe(3_000_000);
  }, 120_000);

  it('tells of a shell that exits by itself, and not of one the app closes', async () => {
    let closes = 0;
    client.on('ShellClose', () => (closes += 1));
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    client.closeShell();
    // The absence of an event cannot be awaited, so a wrong one gets 300 ms to show up.
    await sleep(300);
    expect(closes).toBe(0);
    // The same counter serves both halves: it must still be 0 after the app's own close, then
    // reach 1 when the shell exits.
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    client.writeToShell('exit\n');
    await waitUntil(() => closes === 1);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  // At most 400 rounds of 50 ms, about 20 seconds; the expectation after the loop then fails the
  // test if the condition still does not hold.
  for (let i = 0; i < 400 && !check(); i += 1) await sleep(50);
  expect(check()).toBe(true);
}
