// SSH through the gateway, measured beside the plain tools on the same loopback sshd in one run:
// exec round trips against a bare ssh2 client, connect-to-first-answer against OpenSSH `ssh`,
// SFTP transfers against `sftp -b`, shell output against `ssh -tt`, and a burst of commands.
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chown, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect as netConnect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'ssh2';

import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import type { ConnectFn, ConnectOptions, SshClient } from '../../src/common/sshTypes';
import { writeAskpass } from '../support/ssh-tools';
import { startSshd, type SshdHandle } from '../support/sshd';
import { step } from './limit';
import { MarkerSearch } from './marker';

const run = promisify(execFile);

export interface BenchLine {
  name: string;
  /** What was measured, with its figures. */
  detail: string;
  /** Ours over theirs, in the sense the goal names. */
  ratio?: number;
  goal?: string;
  met?: boolean;
  /** A figure with no reference to divide by, for its spread over the runs. */
  figure?: number;
  unit?: string;
}

const EXEC_ROUNDS = 200;
const CONNECT_ROUNDS = 10;
const TRANSFER_MB = 64;
// Each of the three runs takes its own; their spread is over the runs.
const TRANSFER_ROUNDS = 2;
const SHELL_MB = 50;
const BURST = 30;
/** A step that has not finished by then has hung: it fails and the bench goes on. */
const STEP_LIMIT_MS = 120_000;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mbps = (bytes: number, millis: number) => bytes / 1e6 / (millis / 1000);

/** Runs `work` with the global fetch hidden (when `hide`), as on a client that has none. */
async function withoutFetch<T>(hide: boolean, work: () => Promise<T>): Promise<T> {
  const scope = globalThis as { fetch?: typeof fetch };
  const saved = scope.fetch;
  if (hide) scope.fetch = undefined;
  try {
    return await work();
  } finally {
    scope.fetch = saved;
  }
}

export function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  return work().then((value) => [performance.now() - start, value]);
}

function connectGateway(connect: ConnectFn, options: ConnectOptions): Promise<SshClient> {
  return new Promise((resolve, reject) => {
    const client = connect(options, (err) => (err ? reject(err) : resolve(client)));
  });
}

function gatewayExec(client: SshClient, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.execute(command, (err, output) => (err ? reject(err) : resolve(output ?? '')), {
      timeoutMs: 120_000,
    });
  });
}

/** A bare ssh2 client with no-delay set, as the gateway's own connection is. */
export function bareConnect(sshd: SshdHandle): Promise<Client> {
  return new Promise((resolve, reject) => {
    const sock = netConnect({ host: sshd.host, port: sshd.port });
    sock.setNoDelay(true);
    const client = new Client();
    client.once('ready', () => resolve(client));
    client.once('error', reject);
    client.connect({ sock, username: sshd.user, password: sshd.password });
  });
}

export function bareExec(client: Client, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => {
      if (err) return reject(err);
      let out = '';
      stream.on('data', (d: Buffer) => (out += d.toString()));
      stream.stderr.resume();
      stream.on('close', () => resolve(out));
    });
  });
}

/** OpenSSH's tools with a fresh key in the test user's authorized_keys, or a password by askpass. */
export interface OpenSsh {
  /** `stdout` may also be an open file's descriptor. */
  ssh(
    args: string[],
    opts?: { password?: boolean; stdout?: 'ignore' | 'pipe' | number },
  ): Promise<void>;
  sftpBatch(commands: string[]): Promise<void>;
  cleanup(): Promise<void>;
}

export async function prepareOpenSsh(sshd: SshdHandle, dir: string): Promise<OpenSsh> {
  const key = path.join(dir, 'id_ed25519');
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
  const sshDir = path.join(sshd.homeDir, '.ssh');
  await mkdir(sshDir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(sshDir, 'authorized_keys'), await readFile(`${key}.pub`), {
    mode: 0o600,
  });
  const { uid, gid } = await stat(sshd.homeDir);
  await chown(sshDir, uid, gid);
  await chown(path.join(sshDir, 'authorized_keys'), uid, gid);
  const askpass = await writeAskpass(dir, sshd.password);

  const common = [
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
  ];
  const keyAuth = [
    '-i',
    key,
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'PreferredAuthentications=publickey',
  ];
  const passwordAuth = [
    '-o',
    'PreferredAuthentications=password',
    '-o',
    'NumberOfPasswordPrompts=1',
  ];
  const spawnChecked = (
    cmd: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    stdout: 'ignore' | 'pipe' | number,
  ) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(cmd, args, { env, stdio: ['ignore', stdout, 'pipe'] });
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout?.resume();
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}: ${stderr}`)),
      );
    });
  return {
    ssh: (args, opts = {}) =>
      opts.password
        ? spawnChecked(
            'setsid',
            [
              '-w',
              'ssh',
              ...common,
              ...passwordAuth,
              '-p',
              String(sshd.port),
              `${sshd.user}@${sshd.host}`,
              ...args,
            ],
            { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' },
            opts.stdout ?? 'ignore',
          )
        : spawnChecked(
            'ssh',
            [...common, ...keyAuth, '-p', String(sshd.port), `${sshd.user}@${sshd.host}`, ...args],
            process.env,
            opts.stdout ?? 'ignore',
          ),
    sftpBatch: async (commands) => {
      const batch = path.join(dir, 'batch');
      await writeFile(batch, commands.join('\n') + '\n');
      await spawnChecked(
        'sftp',
        [
          ...common,
          ...keyAuth,
          '-q',
          '-b',
          batch,
          '-P',
          String(sshd.port),
          `${sshd.user}@${sshd.host}`,
        ],
        process.env,
        'ignore',
      );
    },
    cleanup: () => rm(sshDir, { recursive: true, force: true }),
  };
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The gateway in a process of its own, as it runs beside a browser. */
/** `staticDir`: the web build the gateway serves beside its socket, as `npm start` has it. */
export async function spawnGateway(staticDir?: string): Promise<{
  url: string;
  token: string;
  publicKey: string;
  pid: number;
  close(): Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../../server/gateway/main.ts')],
    {
      env: { ...process.env, GATEWAY_QUIET: '1', ...(staticDir && { STATIC_DIR: staticDir }) },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}`)));
  });
  // The process that serves, which may be a child of the one spawned here (releasingProcess.ts).
  const { url, token, publicKey, pid } = JSON.parse(first) as {
    url: string;
    token: string;
    publicKey: string;
    pid: number;
  };
  return {
    url,
    token,
    publicKey,
    pid,
    close: () =>
      new Promise<void>((resolve) => {
        // A gateway that already ended has nothing left to wait for.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

export async function benchSsh(print: (line: BenchLine) => void): Promise<void> {
  const sshd = await startSshd();
  const gateway = await spawnGateway();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmote-bench-'));
  const connect = nodeGatewayConnect({
    pageUrl: gateway.url,
    token: gateway.token,
    publicKey: gateway.publicKey,
    knownHosts: new MemoryKnownHosts(),
  });
  const options: ConnectOptions = {
    host: sshd.host,
    port: sshd.port,
    username: sshd.user,
    password: sshd.password,
  };
  const openssh = await prepareOpenSsh(sshd, dir);
  const clients: SshClient[] = [];
  const bare: Client[] = [];
  try {
    const client = await connectGateway(connect, options);
    clients.push(client);
    const plain = await bareConnect(sshd);
    bare.push(plain);

    await step('exec round trip', STEP_LIMIT_MS, print, async () => {
      // (a) Exec round trip, interleaved so both see the same machine load.
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < 10; i++) {
        await gatewayExec(client, 'true');
        await bareExec(plain, 'true');
      }
      for (let i = 0; i < EXEC_ROUNDS; i++) {
        ours.push((await time(() => gatewayExec(client, 'true')))[0]);
        theirs.push((await time(() => bareExec(plain, 'true')))[0]);
      }
      const a = median(ours) / median(theirs);
      print({
        name: 'exec round trip',
        detail: `gateway ${ms(median(ours))}, bare ssh2 ${ms(median(theirs))} (median of ${EXEC_ROUNDS})`,
        ratio: a,
        goal: '<= 1.5x',
        met: a <= 1.5,
      });
    });

    await step('connect + login + first exec', STEP_LIMIT_MS, print, async () => {
      // (b) Connect, password login and a first command, beside bare ssh2 and OpenSSH's ssh.
      const oursB: number[] = [];
      const bareB: number[] = [];
      const theirsB: number[] = [];
      for (let i = 0; i < CONNECT_ROUNDS; i++) {
        oursB.push(
          (
            await time(async () => {
              const c = await connectGateway(connect, options);
              await gatewayExec(c, 'true');
              c.disconnect();
            })
          )[0],
        );
        bareB.push(
          (
            await time(async () => {
              const c = await bareConnect(sshd);
              await bareExec(c, 'true');
              c.end();
            })
          )[0],
        );
        theirsB.push((await time(() => openssh.ssh(['true'], { password: true })))[0]);
      }
      print({
        name: 'connect + login + first exec, beside bare ssh2',
        detail: `gateway ${ms(median(oursB))}, bare ssh2 ${ms(median(bareB))} (password; median of ${CONNECT_ROUNDS})`,
        ratio: median(oursB) / median(bareB),
      });
      print({
        name: 'connect + login + first exec, beside OpenSSH ssh',
        detail: `gateway ${ms(median(oursB))}, OpenSSH ssh ${ms(median(theirsB))} (password both; same rounds)`,
        ratio: median(oursB) / median(theirsB),
      });
    });

    await step(`SFTP ${TRANSFER_MB} MB`, 4 * STEP_LIMIT_MS, print, async () => {
      // (c) SFTP transfers of one file, on an open connection. A browser reads the picked file
      // natively, off its page's thread; Node's file-backed Blob is slower than the transfer, so
      // the upload is timed from a Blob in memory, and from the file for comparison. A page posts
      // the file as one request body, but here the HTTP client would share the gateway's thread
      // (a browser is a process of its own, timed in the screen's transfer bench): the gateway's
      // own figure is taken over binary frames, the client's path when it has no fetch, with the
      // posted body beside it.
      const bytes = TRANSFER_MB * 1024 * 1024;
      const source = path.join(dir, 'source.bin');
      const handle = await open(source, 'w');
      for (let written = 0; written < bytes; written += 1024 * 1024)
        await handle.write(randomBytes(1024 * 1024));
      await handle.close();
      const sourceHash = await sha256File(source);
      const inMemory = new Blob([await readFile(source)]);
      const { openAsBlob } = await import('node:fs');
      const remoteDir = '/home/pi/';
      const up: number[] = [];
      const upFromDisk: number[] = [];
      const upPosted: number[] = [];
      const down: number[] = [];
      const sftpUp: number[] = [];
      const sftpDown: number[] = [];
      await new Promise<void>((resolve, reject) =>
        client.connectSFTP((e) => (e ? reject(e) : resolve())),
      );
      const localDown = path.join(dir, 'down');
      await mkdir(localDown);
      const upload = (blob: Blob, over: 'frames' | 'post') =>
        withoutFetch(over === 'frames', () =>
          time(
            () =>
              new Promise<void>((resolve, reject) =>
                client.sftpUpload(
                  new File([blob], 'bench.bin'),
                  remoteDir,
                  (e) => (e ? reject(e) : resolve()),
                  { replace: true },
                ),
              ),
          ),
        ).then(([millis]) => millis);
      const download = () =>
        time(
          () =>
            new Promise<string>((resolve, reject) =>
              client.sftpDownload(`${remoteDir}bench.bin`, localDown, (e, p) =>
                e ? reject(e) : resolve(p as string),
              ),
            ),
        );
      // One round unmeasured: the gateway's code paths are compiled as they first run.
      await upload(inMemory, 'frames');
      await upload(inMemory, 'post');
      await download();
      for (let i = 0; i < TRANSFER_ROUNDS; i++) {
        upFromDisk.push(await upload(await openAsBlob(source), 'post'));
        upPosted.push(await upload(inMemory, 'post'));
        up.push(await upload(inMemory, 'frames'));
        const [downMs, localPath] = await download();
        down.push(downMs);
        if ((await sha256File(localPath)) !== sourceHash)
          throw new Error('the gateway download differs');
        // One batch with the transfer once and one with it four times: a third of the difference is
        // one transfer on an open connection, with sftp's start-up and login cancelled out.
        const put = `put ${source} bench-sftp.bin`;
        const get = `get bench-sftp.bin ${path.join(dir, 'sftp.bin')}`;
        const perTransfer = async (command: string) => {
          const [once] = await time(() => openssh.sftpBatch([command]));
          const [four] = await time(() => openssh.sftpBatch([command, command, command, command]));
          return (four - once) / 3;
        };
        sftpUp.push(await perTransfer(put));
        sftpDown.push(await perTransfer(get));
      }
      if ((await sha256File(path.join(dir, 'sftp.bin'))) !== sourceHash)
        throw new Error('the sftp download differs');
      const rate = (list: number[]) => mbps(bytes, Math.max(median(list), 1));
      const upRatio = rate(up) / rate(sftpUp);
      const downRatio = rate(down) / rate(sftpDown);
      print({
        name: `SFTP upload ${TRANSFER_MB} MB`,
        detail: `gateway ${rate(up).toFixed(0)} MB/s over binary frames (posted from this process: ${rate(upPosted).toFixed(0)} MB/s, from a file-backed Node Blob: ${rate(upFromDisk).toFixed(0)} MB/s), sftp -b ${rate(sftpUp).toFixed(0)} MB/s (both on an open connection; median of ${TRANSFER_ROUNDS})`,
        ratio: upRatio,
        goal: '>= 0.8x',
        met: upRatio >= 0.8,
      });
      print({
        name: `SFTP download ${TRANSFER_MB} MB`,
        detail: `gateway ${rate(down).toFixed(0)} MB/s, sftp -b ${rate(sftpDown).toFixed(0)} MB/s (same)`,
        ratio: downRatio,
        goal: '>= 0.8x',
        met: downRatio >= 0.8,
      });
      await rm(path.join(sshd.homeDir, 'bench.bin'), { force: true });
      await rm(path.join(sshd.homeDir, 'bench-sftp.bin'), { force: true });
      await rm(source, { force: true });
    });

    // (d) Shell output throughput on a pty, of random data as base64 (zeros compress on the way).
    await step(`shell output ${SHELL_MB} MB`, STEP_LIMIT_MS, print, async () => {
      const producer = `base64 /dev/urandom | head -c ${SHELL_MB * 1_000_000}`;
      let received = 0;
      const marker = new MarkerSearch('SHELL-DONE-2');
      try {
        const shellMs = (
          await time(
            () =>
              new Promise<void>((resolve, reject) => {
                client.on('Shell', (data) => {
                  received += data.length;
                  if (marker.feed(data)) resolve();
                });
                client.startShell('xterm', (err) => {
                  if (err) reject(err);
                  else client.writeToShell(`${producer}; echo SHELL-DONE-$((1+1))\n`);
                });
              }),
          )
        )[0];
        // As for sftp: the output twice less the output once is one run on an open connection.
        const [sshOnce] = await time(() => openssh.ssh(['-tt', producer]));
        const [sshTwice] = await time(() => openssh.ssh(['-tt', `${producer}; ${producer}`]));
        const ours_d = mbps(received, shellMs);
        const theirs_d = mbps(received, Math.max(sshTwice - sshOnce, 1));
        print({
          name: `shell output ${SHELL_MB} MB of random base64`,
          detail: `gateway ${ours_d.toFixed(0)} MB/s, ssh -tt ${theirs_d.toFixed(0)} MB/s (its start-up cancelled out)`,
          ratio: ours_d / theirs_d,
        });
      } finally {
        client.closeShell();
      }
    });

    await step(`burst of ${BURST}`, STEP_LIMIT_MS, print, async () => {
      // (e) A burst of overlapping commands on one connection, as the app's timers make.
      const [burstMs, answers] = await time(() =>
        Promise.all(
          Array.from({ length: BURST }, (_, i) =>
            gatewayExec(client, `echo ${i}`).then(
              (out) => out === `${i}\n`,
              () => false,
            ),
          ),
        ),
      );
      const failures = answers.filter((ok) => !ok).length;
      const [bareMs, bareAnswers] = await time(() =>
        Promise.all(
          Array.from({ length: BURST }, (_, i) =>
            bareExec(plain, `echo ${i}`).then(
              (out) => out === `${i}\n`,
              () => false,
            ),
          ),
        ),
      );
      print({
        name: `burst of ${BURST} overlapping execs`,
        detail: `gateway: ${failures} failed, ${ms(burstMs)} in all; bare ssh2 without a queue: ${bareAnswers.filter((ok) => !ok).length} failed, ${ms(bareMs)}`,
        goal: 'zero failures',
        met: failures === 0,
      });
    });
  } finally {
    for (const c of clients) c.disconnect();
    for (const c of bare) c.end();
    await openssh.cleanup().catch(() => undefined);
    await gateway.close();
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
