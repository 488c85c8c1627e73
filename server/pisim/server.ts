// The simulated Raspberry Pi: an ssh2 server on 127.0.0.1 that takes the one configured user's
// password, or a key of that user's ~/.ssh/authorized_keys, and answers exec, shell and SFTP as a Pi would, with OpenSSH's limit of 10 session
// channels per connection. `sudo reboot` drops every connection and starts the machine afresh.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Connection, type ParsedKey, type ServerChannel, Server, utils } from 'ssh2';

import { type CommandContext, runCommandLine, type Session } from './commands';
import { makeBigFolder } from './bigFolder';
import { sandboxFiles } from './files';
import { loadHostKey, parsedHostKey } from './hostKey';
import { Machine, type PiModel } from './machine';
import { HOST_KEY_PATH, populate, Sandbox } from './sandbox';
import { serveSftp } from './sftp';
import { ShellSession } from './shell';

export interface PiSimOptions {
  /** 0 or unset: a free port. */
  port?: number;
  host?: string;
  user: string;
  password: string;
  /** Added before every command's answer. */
  delayMs?: number;
  /** The folder the user sees as "/"; unset: a fresh temporary folder, removed on close. */
  root?: string;
  /** Private host key file (OpenSSH format); unset: kept inside the root, made on first start. */
  hostKeyFile?: string;
  /** Sessions allowed at once on one connection. */
  maxSessions?: number;
  /** The board: a Pi 4 (default), or a Pi 5 with pinctrl alone for its pins. */
  model?: PiModel;
  /** Adds ~/Pictures/camera with 10,000 photos (the file manager's big folder). */
  bigFolder?: boolean;
}

export interface PiSim {
  port: number;
  host: string;
  root: string;
  /** "SHA256:..." of the host key, as OpenSSH prints it. */
  hostKeyFingerprint: string;
  /** Where a kept host key that did not read was moved before a new one was made. */
  hostKeySetAside: string | null;
  close(): Promise<void>;
}

const MAX_SESSIONS = 10;

function fingerprintOf(privateKey: Buffer): string {
  const key = parsedHostKey(privateKey);
  if (!key) throw new Error('the host key does not read');
  const digest = createHash('sha256').update(key.getPublicSSH()).digest('base64');
  return `SHA256:${digest.replace(/=+$/, '')}`;
}

/** The key of the user's authorized_keys that matches the one offered, read afresh each time. */
function authorizedKey(file: string, algo: string, data: Buffer): ParsedKey | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const entry = line.trim();
    if (entry === '' || entry.startsWith('#')) continue;
    const parsed = utils.parseKey(entry);
    const key = parsed instanceof Error ? null : Array.isArray(parsed) ? parsed[0] : parsed;
    if (key && key.type === algo && key.getPublicSSH().equals(data)) return key;
  }
  return null;
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the password.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

interface ChannelOpenFailSender {
  channelOpenFail(remote: number, reason: number, desc: string): void;
}

/**
 * ssh2 refuses a channel with an empty description; OpenSSH says "open failed" with reason 1
 * (administratively prohibited), and clients show that text. Only ssh2's protocol object can
 * send it, so its sender is wrapped for this connection.
 */
function answerRefusalsLikeOpenSsh(conn: Connection): void {
  const proto = (conn as unknown as { _protocol?: Partial<ChannelOpenFailSender> })._protocol;
  const original = proto?.channelOpenFail;
  if (!proto || typeof original !== 'function') return;
  proto.channelOpenFail = (remote: number, reason: number, desc: string) =>
    original.call(proto, remote, desc ? reason : 1, desc || 'open failed');
}

export async function startPiSim(opts: PiSimOptions): Promise<PiSim> {
  const host = opts.host ?? '127.0.0.1';
  const delayMs = Math.max(0, opts.delayMs ?? 0);
  const maxSessions = opts.maxSessions ?? MAX_SESSIONS;
  const ownRoot = !opts.root;
  const root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillmote-pisim-'));
  fs.mkdirSync(root, { recursive: true });
  populate(root, opts.user);
  if (opts.bigFolder) makeBigFolder(root, opts.user);
  const box = new Sandbox(root, opts.user);
  const files = sandboxFiles(box);
  const keyFile =
    opts.hostKeyFile ?? path.join(box.root, ...HOST_KEY_PATH.split('/').filter(Boolean));
  const { key: hostKey, setAside: hostKeySetAside } = loadHostKey(keyFile);
  const hostKeyFingerprint = fingerprintOf(hostKey);
  // The user's own file, as the app's "Install my key" writes it over SFTP.
  const authorizedKeysFile = path.join(box.root, 'home', opts.user, '.ssh', 'authorized_keys');
  const machine = new Machine(Date.now, Math.random, { user: opts.user, model: opts.model });

  const sockets = new Set<net.Socket>();
  let users = 0;

  const context = (session: Session): CommandContext => ({ machine, files, session, users });
  const newSession = (tty: boolean): Session => ({
    user: opts.user,
    home: box.home,
    cwd: box.home,
    lastStatus: 0,
    tty,
  });

  /** The machine goes down: every connection drops at once, and it comes back fresh. */
  const reboot = () => {
    machine.reboot();
    for (const s of sockets) s.destroy();
  };

  const onSession = (conn: Connection, counter: { open: number }) => {
    conn.on('session', (accept, reject) => {
      if (counter.open >= maxSessions) return reject();
      counter.open++;
      const session = accept();
      let released = false;
      const release = () => {
        if (!released) counter.open--;
        released = true;
      };
      session.once('close', release);
      let tty = false;

      session.on('pty', (acceptPty) => {
        tty = true;
        acceptPty?.();
      });
      session.on('window-change', (acceptChange) => acceptChange?.());
      session.on('env', (acceptEnv) => acceptEnv?.());

      session.on('exec', (acceptExec, _rejectExec, info) => {
        const stream: ServerChannel = acceptExec();
        const s = newSession(tty);
        const result = runCommandLine(info.command, context(s));
        const timer = setTimeout(() => {
          if (result.reboot) return reboot();
          const nl = (t: string) => (tty ? t.replace(/\r?\n/g, '\r\n') : t);
          if (result.stdout) stream.write(nl(result.stdout));
          if (result.stderr) stream.stderr.write(nl(result.stderr));
          stream.exit(result.code);
          stream.end();
        }, delayMs + result.sleepMs);
        stream.on('close', () => clearTimeout(timer));
        // A signal ends the command as it would end the process.
        session.on('signal', (acceptSignal, _r, sig) => {
          acceptSignal?.();
          clearTimeout(timer);
          stream.exit(sig.name, false, '');
          stream.end();
        });
        stream.on('error', () => undefined);
      });

      session.on('shell', (acceptShell) => {
        const stream: ServerChannel = acceptShell();
        stream.on('error', () => undefined);
        const shell = new ShellSession(
          {
            write: (d) => stream.write(d),
            exit: (code) => {
              stream.exit(code);
              stream.end();
            },
            reboot,
            context,
            delayMs,
          },
          newSession(tty),
        );
        stream.on('data', (d: Buffer) => shell.input(d.toString('utf8')));
        stream.on('end', () => shell.endOfInput());
        stream.on('close', () => shell.stop());
      });

      session.on('sftp', (acceptSftp) => {
        serveSftp(acceptSftp(), box);
      });
    });
  };

  const ssh = new Server(
    { hostKeys: [hostKey], keepaliveInterval: 15_000, keepaliveCountMax: 3 },
    (conn) => {
      answerRefusalsLikeOpenSsh(conn);
      let authed = false;
      conn.on('error', () => undefined);
      conn.on('authentication', (ctx) => {
        if (
          ctx.method === 'password' &&
          ctx.username === opts.user &&
          sameSecret(ctx.password, opts.password)
        ) {
          return ctx.accept();
        }
        if (ctx.method === 'publickey' && ctx.username === opts.user) {
          const key = authorizedKey(authorizedKeysFile, ctx.key.algo, ctx.key.data);
          // Without a signature the client only asks whether the key would do.
          if (
            key &&
            (!ctx.signature || key.verify(ctx.blob!, ctx.signature, ctx.hashAlgo) === true)
          )
            return ctx.accept();
        }
        ctx.reject(['password', 'publickey']);
      });
      conn.on('ready', () => {
        authed = true;
        users++;
        onSession(conn, { open: 0 });
      });
      conn.on('close', () => {
        if (authed) users--;
      });
    },
  );

  const listener = net.createServer((sock) => {
    sock.setNoDelay(true);
    sockets.add(sock);
    sock.once('close', () => sockets.delete(sock));
    sock.on('error', () => undefined);
    ssh.injectSocket(sock);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(opts.port ?? 0, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    host,
    root: box.root,
    hostKeyFingerprint,
    hostKeySetAside,
    async close() {
      await new Promise<void>((resolve) => {
        listener.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      if (ownRoot) fs.rmSync(box.root, { recursive: true, force: true });
    },
  };
}
