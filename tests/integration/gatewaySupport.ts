// Shared pieces of the gateway tests: the peers a client can talk to, a gateway whose log is
// kept, and the SSH client's callbacks as promises.
import { existsSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { startGateway, type GatewayHandle } from '../../server/gateway/gateway';
import { makeHostKey } from '../../server/pisim/hostKey';
import {
  isReply,
  PROTOCOL_VERSION,
  type GatewayMessage,
  type GatewayReply,
  type GatewayRequestBody,
} from '../../src/common/wire';
import { MemoryKnownHosts, nodeGatewayConnect } from '../support/nodeClient';
import type {
  ConnectFn,
  ConnectOptions,
  SshClient,
  UploadProgress,
} from '../../src/common/sshTypes';
import { startSshd, type SshdHandle } from '../support/sshd';
import { provenSocket } from './provenSocket';

/** A machine to connect to, with the folder its SFTP tests may work in. */
export interface Peer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** A remote folder (ending in "/") that holds a fresh scratch folder per test. */
  workDir: string;
  /** "SHA256:..." of the key the server shows. */
  hostKeyFingerprint: string;
  stop(): Promise<void>;
}

export interface PeerKind {
  name: string;
  start(): Promise<Peer>;
}

export const sshdPeer: PeerKind = {
  name: 'OpenSSH sshd',
  async start() {
    const sshd: SshdHandle = await startSshd();
    return {
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      hostKeyFingerprint: sshd.hostKeyFingerprint,
      workDir: '/home/pi/',
      stop: () => sshd.stop(),
    };
  },
};

interface PiSimModule {
  startPiSim(opts: {
    port?: number;
    user: string;
    password: string;
    delayMs?: number;
    root?: string;
  }): Promise<{ port: number; close(): Promise<void> | void; hostKeyFingerprint: string }>;
}

const PISIM = path.join(__dirname, '../../server/pisim/server.ts');

export const piSimPeer: PeerKind | null = existsSync(PISIM)
  ? {
      name: 'simulated Pi',
      async start() {
        const { startPiSim } = (await import(PISIM)) as PiSimModule;
        const user = 'pi';
        const password = `pw-${Math.random().toString(36).slice(2)}`;
        const sim = await startPiSim({ user, password });
        return {
          host: '127.0.0.1',
          port: sim.port,
          user,
          password,
          workDir: '/home/pi/',
          hostKeyFingerprint: sim.hostKeyFingerprint,
          stop: async () => {
            await sim.close();
          },
        };
      },
    }
  : null;

export const peers: PeerKind[] = [sshdPeer, ...(piSimPeer ? [piSimPeer] : [])];

/** A gateway and a connect function of the app's own kind, with every log line kept. */
export interface GatewayRig {
  gateway: GatewayHandle;
  log: string[];
  knownHosts: MemoryKnownHosts;
  connect: ConnectFn;
  close(): Promise<void>;
}

export async function startRig(): Promise<GatewayRig> {
  const log: string[] = [];
  const gateway = await startGateway({ port: 0, log: (line) => log.push(line) });
  const knownHosts = new MemoryKnownHosts();
  const connect = nodeGatewayConnect({
    pageUrl: gateway.url,
    token: gateway.token,
    publicKey: gateway.publicKey,
    knownHosts,
  });
  return { gateway, log, knownHosts, connect, close: () => gateway.close() };
}

export function optionsFor(
  peer: Pick<Peer, 'host' | 'port' | 'user' | 'password'>,
): ConnectOptions {
  return { host: peer.host, port: peer.port, username: peer.user, password: peer.password };
}

export function connectClient(connect: ConnectFn, options: ConnectOptions): Promise<SshClient> {
  return new Promise((resolve, reject) => {
    const client = connect(options, (err) => (err ? reject(err) : resolve(client)));
  });
}

/** Resolves with the error a connection attempt reported (fails the test if it connected). */
export function connectError(connect: ConnectFn, options: ConnectOptions): Promise<Error> {
  return new Promise((resolve, reject) => {
    const client = connect(options, (err) => {
      if (err) resolve(err);
      else {
        client.disconnect();
        reject(new Error('the connection attempt succeeded'));
      }
    });
  });
}

export interface ExecAnswer {
  err: Error | null;
  output: string | null;
  truncated: boolean;
}

export function run(client: SshClient, command: string, timeoutMs?: number): Promise<ExecAnswer> {
  return new Promise((resolve) => {
    client.execute(
      command,
      (err, output, info) => resolve({ err, output, truncated: info?.truncated === true }),
      { timeoutMs },
    );
  });
}

/** Runs a command that must succeed and gives its output. */
export async function must(client: SshClient, command: string): Promise<string> {
  const { err, output } = await run(client, command);
  if (err) throw err;
  return output ?? '';
}

export function done(call: (cb: (err: Error | null) => void) => void): Promise<Error | null> {
  return new Promise((resolve) => call((err) => resolve(err)));
}

export function list(client: SshClient, dir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    client.sftpLs(dir, (err, entries) => (err ? reject(err) : resolve(entries ?? [])));
  });
}

export function upload(
  client: SshClient,
  file: File,
  remoteDir: string,
): Promise<{ err: Error | null; progress: UploadProgress[] }> {
  const progress: UploadProgress[] = [];
  client.on('UploadProgress', (p) => progress.push(p));
  return new Promise((resolve) => {
    client.sftpUpload(file, remoteDir, (err) => resolve({ err, progress }));
  });
}

export function download(
  client: SshClient,
  remotePath: string,
  localFolder: string,
): Promise<{ err: Error | null; localPath: string | null }> {
  return new Promise((resolve) => {
    client.sftpDownload(remotePath, localFolder, (err, localPath) => resolve({ err, localPath }));
  });
}

/** Collects shell output until it holds the text; the test's own time limit ends a hang. */
export function shellOutputUntil(client: SshClient, text: string): Promise<string> {
  let seen = '';
  return new Promise((resolve) => {
    client.on('Shell', (data) => {
      seen += data;
      if (seen.includes(text)) resolve(seen);
    });
  });
}

/** Every secret that must never appear in a gateway log line. */
export function leakedSecrets(log: string[], secrets: string[]): string[] {
  const text = log.join('\n');
  return secrets.filter((s) => s.length > 0 && text.includes(s));
}

/** A fresh ed25519 host key for an ssh2 server, one that ssh2's own parser reads. */
export const serverHostKey = (): string => makeHostKey();

/** A connect request as the page's client writes it, to log in with the peer's password. */
export function connectRequest(
  peer: Pick<Peer, 'host' | 'port' | 'user' | 'password'>,
): GatewayRequestBody {
  return {
    op: 'connect',
    version: PROTOCOL_VERSION,
    host: peer.host,
    port: peer.port,
    username: peer.user,
    password: peer.password,
    knownKey: null,
  };
}

/** The page's side of the wire spoken by hand: text frames out, every message kept. */
export class RawSocket {
  private readonly ws: WebSocket;
  readonly messages: GatewayMessage[];
  readonly opened: Promise<void>;

  /** Opens the socket and proves itself, as the page does, before anything else. */
  constructor(gateway: GatewayHandle) {
    const socket = provenSocket(gateway);
    this.ws = socket.ws;
    this.messages = socket.messages;
    this.opened = socket.proven.then(() => undefined);
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  send(request: Record<string, unknown>): void {
    this.sendText(JSON.stringify(request));
  }

  /** The replies of this id so far. */
  replies(id: number | null): GatewayReply[] {
    return this.messages.filter((m): m is GatewayReply => isReply(m) && m.id === id);
  }

  /** The first reply of this id, once it is there (the test's own time limit ends a hang). */
  async reply(id: number | null): Promise<GatewayReply> {
    for (;;) {
      const [found] = this.replies(id);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
