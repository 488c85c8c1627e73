// The phone's SSH path. In Node through the phone's module table (noble crypto, the stream
// wrapper around the socket) against the real sshd, beside native ssh2 (Node's OpenSSL): the
// handshake, an exec round trip and a 64 MB SFTP upload and download. Under the Hermes VM, from
// a replayed session with chacha20-poly1305: the handshake, a 1 MiB and an 8 MiB SFTP write and
// read (8 MiB outgrows the server's channel window: it must cost no more per byte), and the
// longest step the engine took without a turn for anything else.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'ssh2';

import type { ConnectFn, SshClient } from '../../src/common/sshTypes';
import { MemoryKnownHosts } from '../support/nodeClient';
import { recordAndReplay } from '../support/phone/hermesSession';
import { loadPhoneSsh, nodeFiles } from '../support/phone/phoneSsh';
import { startSshd, type SshdHandle } from '../support/sshd';
import { bareConnect, median, time, type BenchLine } from './ssh';

const CONNECT_ROUNDS = 10;
const EXEC_ROUNDS = 200;
/**
 * 67,108,864 bytes: the 64 counts binary megabytes, while `mbps` divides by 1e6, so this file
 * moved in one second prints as 67.1 MB/s.
 */
const TRANSFER_BYTES = 64 * 1024 * 1024;
const MIB = 1024 * 1024;

const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** What one replayed session under Hermes measured, in ms. */
interface HermesFigures {
  handshake: number;
  handshakeStep: number;
  /** The SFTP write with the listing after it. */
  write: number;
  read: number;
  writeStep: number;
  readStep: number;
}

/**
 * Gives a string instead of throwing when the replay fails, so `benchPhone` can print the reason
 * as a bench line and still clean up. Callers must rule the string out before reading any figure.
 */
async function hermesFigures(
  sshd: SshdHandle,
  dir: string,
  bytes: number,
): Promise<HermesFigures | string> {
  const { result } = await recordAndReplay(sshd, dir, bytes);
  // Compared with null and not by truthiness, because a mismatch at offset 0 is a failure too.
  // With no error and a mismatch at 12 the text is "no error, client bytes differ at 12".
  if (result.error || result.report.mismatchAt !== null) {
    const at = result.report.mismatchAt;
    return `${result.error ?? 'no error'}${at === null ? '' : `, client bytes differ at ${at}`}`;
  }
  const started = result.phaseStarted ?? {};
  const longest = result.longestByPhase ?? {};
  // The phases run in the order connect, exec, upload, download, remove, and each time is the next
  // phase's start less its own. With upload started at 900 and download at 1500, the write took
  // 600 ms. A start that is absent gives NaN, which meets no goal.
  return {
    handshake: started.exec - started.connect,
    handshakeStep: longest.connect,
    write: started.download - started.upload,
    read: started.remove - started.download,
    writeStep: longest.upload,
    readStep: longest.download,
  };
}
const mbps = (bytes: number, millis: number): string =>
  `${(bytes / 1e6 / (millis / 1000)).toFixed(1)} MB/s`;

/**
 * The callback reads `client`, which is assigned only once `connect` has returned, so this relies
 * on success being reported later and not from inside the call.
 */
function connectPhone(connect: ConnectFn, sshd: SshdHandle): Promise<SshClient> {
  return new Promise((resolve, reject) => {
    const client = connect(
      { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password },
      (err) => (err ? reject(err) : resolve(client)),
    );
  });
}

const phoneExec = (client: SshClient, command: string): Promise<string> =>
  new Promise((resolve, reject) =>
    client.execute(command, (err, out) => (err ? reject(err) : resolve(out ?? ''))),
  );

/**
 * Resolves on the channel's close, so a round covers the whole exchange. Both streams are drained
 * because ssh2 holds back the close while output sits unread. The exit status is not looked at.
 */
function nativeExec(client: Client, command: string): Promise<void> {
  return new Promise((resolve, reject) =>
    client.exec(command, (err, stream) => {
      if (err) return reject(err);
      stream.resume();
      stream.stderr.resume();
      stream.on('close', () => resolve());
    }),
  );
}

/**
 * Opens an SFTP channel of its own on the given connection, so the time taken around it includes
 * that opening. The two calls take their paths in opposite order, source first.
 */
function nativeSftp(client: Client, put: boolean, local: string, remote: string): Promise<void> {
  return new Promise((resolve, reject) =>
    client.sftp((err, sftp) => {
      if (err) return reject(err);
      const done = (e?: Error | null): void => (e ? reject(e) : resolve());
      if (put) sftp.fastPut(local, remote, done);
      else sftp.fastGet(remote, local, done);
    }),
  );
}

/**
 * Runs the Node comparisons first and the Hermes replays last, all against one sshd. The temporary
 * directory holds the local ends of the transfers and is handed to the replays as well.
 */
export async function benchPhone(print: (line: BenchLine) => void): Promise<void> {
  const phone = await loadPhoneSsh();
  const sshd = await startSshd();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-phone-'));
  try {
    const connect = phone.createDirectConnect({
      knownHosts: new MemoryKnownHosts(),
      openSocket: phone.phoneSocketOpener,
      files: nodeFiles,
      algorithms: phone.PHONE_ALGORITHMS,
    });

    const phoneConnects: number[] = [];
    const nativeConnects: number[] = [];
    // The two clients take turns, so a change in machine load falls on both medians alike. Each
    // connection is closed outside the timed call, which keeps the teardown out of the figures.
    for (let i = 0; i < CONNECT_ROUNDS; i += 1) {
      const [p, client] = await time(() => connectPhone(connect, sshd));
      phoneConnects.push(p);
      client.disconnect();
      const [n, native] = await time(() => bareConnect(sshd));
      nativeConnects.push(n);
      native.end();
    }
    print({
      name: 'handshake and password login (Node, phone modules)',
      detail: `median ${ms(median(phoneConnects))}, native ssh2 ${ms(median(nativeConnects))}`,
      ratio: median(phoneConnects) / median(nativeConnects),
    });

    // One connection each serves the execs and the transfers below, so no handshake is counted in
    // those times.
    const client = await connectPhone(connect, sshd);
    const native = await bareConnect(sshd);
    const phoneRounds: number[] = [];
    const nativeRounds: number[] = [];
    for (let i = 0; i < EXEC_ROUNDS; i += 1) {
      phoneRounds.push((await time(() => phoneExec(client, 'true')))[0]);
      nativeRounds.push((await time(() => nativeExec(native, 'true')))[0]);
    }
    // Medians keep a few slow rounds from deciding the result. 3.0 ms against 2.5 ms gives 1.2 and
    // meets the goal; 4.0 ms gives 1.6 and misses it.
    const execRatio = median(phoneRounds) / median(nativeRounds);
    print({
      name: 'exec round trip (Node, phone modules)',
      detail: `median ${ms(median(phoneRounds))}, native ssh2 ${ms(median(nativeRounds))}`,
      ratio: execRatio,
      goal: 'at most 1.5x native',
      met: execRatio <= 1.5,
    });

    const local = path.join(dir, 'bench-upload.bin');
    await writeFile(local, randomBytes(TRANSFER_BYTES));
    const remoteDir = `${sshd.homeDir}/`;
    // The upload is given a directory and the file keeps its local name there, which is why the
    // download below asks for `bench-upload.bin` under the same path. The download therefore has
    // to come second.
    const [up] = await time(
      () =>
        new Promise<void>((resolve, reject) =>
          client.sftpUpload(local, remoteDir, (err) => (err ? reject(err) : resolve()), {
            replace: true,
          }),
        ),
    );
    const [down] = await time(
      () =>
        new Promise<void>((resolve, reject) =>
          client.sftpDownload(`${remoteDir}bench-upload.bin`, path.join(dir, 'down'), (err) =>
            err ? reject(err) : resolve(),
          ),
        ),
    );
    // Native ssh2 sends the same local file under another remote name, then reads that copy back.
    // Each of the four transfers is timed once, so these ratios vary more than the medians above.
    const [nativeUp] = await time(() => nativeSftp(native, true, local, `${remoteDir}native.bin`));
    const [nativeDown] = await time(() =>
      nativeSftp(native, false, path.join(dir, 'native.bin'), `${remoteDir}native.bin`),
    );
    // The ratio divides times, not the rates in the detail: 2 means the phone's modules took twice
    // as long.
    print({
      name: '64 MB SFTP upload (Node, phone modules)',
      detail: `${mbps(TRANSFER_BYTES, up)}, native ssh2 ${mbps(TRANSFER_BYTES, nativeUp)}`,
      ratio: up / nativeUp,
    });
    print({
      name: '64 MB SFTP download (Node, phone modules)',
      detail: `${mbps(TRANSFER_BYTES, down)}, native ssh2 ${mbps(TRANSFER_BYTES, nativeDown)}`,
      ratio: down / nativeDown,
    });
    client.disconnect();
    native.end();

    const small = await hermesFigures(sshd, dir, MIB);
    const large = await hermesFigures(sshd, dir, 8 * MIB);
    // One failed size drops all the Hermes lines, since the later ones compare the two sizes. If
    // both failed, only the 1 MiB reason is printed. The return still passes through the cleanup
    // below.
    if (typeof small === 'string' || typeof large === 'string') {
      const failed = typeof small === 'string' ? `1 MiB: ${small}` : `8 MiB: ${String(large)}`;
      print({ name: 'Hermes replay', detail: `failed: ${failed}` });
      return;
    }
    print({
      name: 'Hermes handshake and password login',
      detail: `${ms(small.handshake)}, longest step ${ms(small.handshakeStep)}`,
    });
    print({
      name: 'Hermes 1 MiB SFTP write, chacha20-poly1305',
      detail: `${ms(small.write)} (with the listing after it)`,
      goal: 'under 1 s',
      met: small.write < 1000,
    });
    print({
      name: 'Hermes 1 MiB SFTP read, chacha20-poly1305',
      detail: ms(small.read),
      goal: 'under 1 s',
      met: small.read < 1000,
    });
    for (const [what, one, eight] of [
      ['write', small.write, large.write],
      ['read', small.read, large.read],
    ] as const) {
      // 1 means the cost per byte stayed the same. With 400 ms for 1 MiB, 4000 ms for 8 MiB gives
      // 4000 / 3200 = 1.25 and passes, while 5000 ms gives 1.56 and does not.
      const ratio = eight / (8 * one);
      print({
        name: `Hermes 8 MiB SFTP ${what}, chacha20-poly1305`,
        detail: `${ms(eight)}, 8 x the 1 MiB ${what} ${ms(8 * one)}`,
        ratio,
        goal: 'within 1.5x of 8 x the 1 MiB time',
        met: ratio <= 1.5,
      });
    }
    // The worst step of either size and direction decides the goal. The handshake's longest step
    // is left out and appears only on its own line.
    const steps = [small.writeStep, small.readStep, large.writeStep, large.readStep];
    const transferStep = Math.max(...steps);
    print({
      name: 'Hermes longest synchronous step in the transfers',
      detail:
        `${ms(transferStep)} (1 MiB write ${ms(small.writeStep)}, read ${ms(small.readStep)}; ` +
        `8 MiB write ${ms(large.writeStep)}, read ${ms(large.readStep)})`,
      goal: 'at most 50 ms',
      met: transferStep <= 50,
    });
  } finally {
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
