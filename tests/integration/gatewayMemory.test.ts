// The gateway's memory comes back after large outputs: run as its own process, as `npm start`
// runs it, it returns to near its idle size once the page that read them has closed, without
// anyone forcing a garbage collection.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { OUTPUT_HEADER_BYTES } from '../../src/common/wire';
import { startSshd, type SshdHandle } from '../support/sshd';
import { RawApp } from './rawApp';

let sshd: SshdHandle;
let child: ChildProcess;
let gateway: { url: string; token: string; publicKey: string; pid: number };

beforeAll(async () => {
  sshd = await startSshd();
  child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../../server/gateway/main.ts')],
    { env: { ...process.env, GATEWAY_QUIET: '1' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const first = await createInterface({ input: child.stdout as NodeJS.ReadableStream })
    [Symbol.asyncIterator]()
    .next();
  gateway = JSON.parse(first.value as string) as typeof gateway;
});
afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await exited;
  }
  await sshd?.stop();
});

/** The serving process's resident memory, in KiB. */
function residentKiB(): number {
  const status = readFileSync(`/proc/${gateway.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(app: RawApp, conn: string, command: string) {
  const reply = await app.reply(app.send({ op: 'exec', conn, command, timeoutMs: 60_000 }));
  expect(reply).toMatchObject({ ok: true });
  return (reply as unknown as { result: { output: string } }).result.output;
}

it('returns to within 1.5x its idle size after 60 outputs of 16 MiB, twelve at once', async () => {
  // Idle is measured once the gateway has served a page, a connection and a command.
  const warm = new RawApp(gateway);
  await run(warm, await warm.connect(sshd), 'head -c 1000000 /dev/zero');
  await warm.close();
  await pause(500);
  const idle = residentKiB();

  // A fleet's worth: twelve machines' connections, each running five in turn.
  const app = new RawApp(gateway);
  const conns: string[] = [];
  for (let i = 0; i < 12; i += 1) conns.push(await app.connect(sshd));
  let answered = 0;
  await Promise.all(
    conns.map(async (conn) => {
      for (let i = 0; i < 5; i += 1)
        answered += (await run(app, conn, `head -c 16777216 /dev/zero | tr '\\0' a`)).length;
    }),
  );
  // Every byte reached the page: in pieces while the commands ran, the rest with the answers.
  const pieces = app.binary.bytes - app.binary.frames * OUTPUT_HEADER_BYTES;
  expect(pieces + answered).toBe(60 * 16777216);
  await app.close();

  // Garbage the engine has not collected yet may take until its own idle collection, some
  // seconds after the last work; the poll ends as soon as the memory is back.
  await expect
    .poll(residentKiB, { timeout: 15_000, interval: 250 })
    .toBeLessThanOrEqual(idle * 1.5);
});

/** Whether a process whose command line holds the text runs on this machine. */
function running(text: string): boolean {
  try {
    execFileSync('pgrep', ['-f', text]);
    return true;
  } catch {
    return false;
  }
}

it('holds a command at the server while the page reads nothing, and goes on when it reads', async () => {
  const app = new RawApp(gateway);
  try {
    const conn = await app.connect(sshd);
    const marker = `held-${randomBytes(4).toString('hex')}`;
    app.pauseReading();
    // 64 MiB: more than the gateway, the server and the window between them hold together.
    const id = app.send({
      op: 'exec',
      conn,
      command: `head -c 67108864 /dev/zero | tr '\\0' a; : ${marker}`,
      timeoutMs: 60_000,
    });
    await expect.poll(() => running(marker)).toBe(true);
    // Unheld, the gateway would read on to the 16 MiB cap meanwhile and stop the command there.
    await pause(2000);
    expect(running(marker)).toBe(true);
    app.resumeReading();
    const reply = await app.reply(id);
    expect(reply).toMatchObject({ ok: true, result: { truncated: true } });
    const answered = (reply as unknown as { result: { output: string } }).result.output.length;
    expect(app.binary.bytes - app.binary.frames * OUTPUT_HEADER_BYTES + answered).toBe(16777216);
    await expect.poll(() => running(marker)).toBe(false);
  } finally {
    await app.close();
  }
});
