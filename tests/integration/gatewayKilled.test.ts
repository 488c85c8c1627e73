// A shell through a gateway whose process is killed: the page's client tells the shell's end
// once, as a loss (an exit is told as an exit), and a write after it fails as a value.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { SshError, type ShellEnd, type SshClient } from '../../src/common/sshTypes';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import { startSshd, type SshdHandle } from '../support/sshd';
import { connectClient, done, optionsFor } from './gatewaySupport';

interface Started {
  url: string;
  token: string;
  publicKey: string;
  pid: number;
}

let sshd: SshdHandle;
let stateDir: string;
let child: ChildProcess;
let gateway: Started;

beforeAll(async () => {
  sshd = await startSshd();
  stateDir = mkdtempSync(path.join(tmpdir(), 'quillmote-killed-'));
  // With the allocator's setting given, the process started is the one that serves: its pid is
  // the gateway's.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../../server/gateway/main.ts')],
    {
      env: {
        ...process.env,
        GATEWAY_QUIET: '1',
        XDG_STATE_HOME: stateDir,
        MALLOC_MMAP_THRESHOLD_: '8192',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const first = await createInterface({ input: child.stdout as NodeJS.ReadableStream })
    [Symbol.asyncIterator]()
    .next();
  gateway = JSON.parse(first.value as string) as Started;
});
afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    await exited;
  }
  await sshd?.stop();
  if (stateDir) rmSync(stateDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await sleep(50);
  expect(check()).toBe(true);
}

/** The shell's output so far, and its ends as the client told them. */
function watch(client: SshClient) {
  const seen = { text: '', ends: [] as ShellEnd[] };
  client.on('Shell', (data) => (seen.text += data));
  client.on('ShellClose', (end) => seen.ends.push(end));
  return seen;
}

it('tells an exit as an exit, and a killed gateway once as a loss; a write after fails as a value', async () => {
  expect(gateway.pid).toBe(child.pid);
  const connect = nodeGatewayConnect({
    pageUrl: gateway.url,
    token: gateway.token,
    publicKey: gateway.publicKey,
    knownHosts: new MemoryKnownHosts(),
  });
  const client = await connectClient(connect, optionsFor(sshd));
  try {
    const seen = watch(client);
    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    client.writeToShell('exit\n');
    await waitUntil(() => seen.ends.length === 1);
    expect(seen.ends).toEqual(['exit']);

    expect(await done((cb) => client.startShell('xterm', cb))).toBeNull();
    expect(await done((cb) => client.writeToShell('echo live-$((6*7))\n', cb))).toBeNull();
    await waitUntil(() => seen.text.includes('live-42'));

    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(gateway.pid, 'SIGKILL');
    await exited;
    await waitUntil(() => seen.ends.length === 2);
    // Still waiting for the gateway to come back: the loss is told once, not again later.
    await sleep(1500);
    expect(seen.ends).toEqual(['exit', 'lost']);
    expect(client.connected).toBe(true);

    let written: Error | null | undefined;
    expect(() => client.writeToShell('echo after\n', (err) => (written = err))).not.toThrow();
    await waitUntil(() => written !== undefined);
    expect(written).toBeInstanceOf(SshError);
    expect(written).toMatchObject({ code: 'CHANNEL', message: 'No shell is open' });
    expect(() => client.resizeShell(30, 100)).not.toThrow();
    expect(() => client.closeShell()).not.toThrow();
  } finally {
    client.disconnect();
  }
}, 60_000);
