// Small clients for driving a test server: the ssh2 client for most checks, and OpenSSH's own
// ssh and sftp (password given through SSH_ASKPASS) to prove that the real tools get along too.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client, type ClientChannel } from 'ssh2';

export interface Target {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface Connected {
  client: Client;
  /** "SHA256:..." of the key the server showed. */
  hostKeyFingerprint: string;
}

export function fingerprint(key: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

export function connect(t: Target): Promise<Connected> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let hostKeyFingerprint = '';
    client.once('ready', () => resolve({ client, hostKeyFingerprint }));
    client.once('error', reject);
    // Small SSH packets wait for delayed ACKs without no-delay (about 40 ms an exec).
    const sock = net.connect(t.port, t.host);
    sock.setNoDelay(true);
    sock.once('error', reject);
    client.connect({
      sock,
      host: t.host,
      port: t.port,
      username: t.user,
      password: t.password,
      readyTimeout: 10_000,
      hostVerifier: (key: Buffer) => {
        hostKeyFingerprint = fingerprint(key);
        return true;
      },
    });
  });
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export function exec(client: Client, command: string): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => {
      if (err) return reject(err);
      let stdout = '';
      let stderr = '';
      let code: number | null = null;
      stream.on('data', (d: Buffer) => (stdout += d.toString()));
      stream.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      stream.on('exit', (c: number | null) => (code = c));
      stream.on('close', () => resolve({ stdout, stderr, code }));
    });
  });
}

/** Opens an exec channel and hands it back while the command runs. */
export function openExec(client: Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.exec(command, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Resolves when the connection is gone. */
export function closed(client: Client): Promise<void> {
  return new Promise((resolve) => client.once('close', () => resolve()));
}

/**
 * Runs OpenSSH's `ssh` or `sftp` against the target with its password fed by an askpass script
 * (no terminal: setsid), host key checks off since every test server has a fresh key.
 */
/** An SSH_ASKPASS program in dir that answers with the password (kept in a 0600 file beside it). */
export async function writeAskpass(dir: string, password: string): Promise<string> {
  const askpass = path.join(dir, 'askpass');
  await writeFile(path.join(dir, 'password'), password, { mode: 0o600 });
  await writeFile(askpass, `#!/bin/sh\ncat '${path.join(dir, 'password')}'\n`);
  await chmod(askpass, 0o700);
  return askpass;
}

export async function openssh(
  tool: 'ssh' | 'sftp',
  t: Target,
  args: string[],
): Promise<{ stdout: string; stderr: string; code: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmote-askpass-'));
  try {
    const askpass = await writeAskpass(dir, t.password);
    const common = [
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      '-o',
      'PreferredAuthentications=password',
      '-o',
      'NumberOfPasswordPrompts=1',
    ];
    // sftp -b turns on BatchMode, which forbids the password prompt; the first value given wins.
    if (tool === 'sftp') common.push('-o', 'BatchMode=no');
    const portFlag = tool === 'ssh' ? '-p' : '-P';
    const full = [
      '-w',
      tool,
      ...common,
      portFlag,
      String(t.port),
      ...(tool === 'ssh' ? [`${t.user}@${t.host}`, ...args] : [...args, `${t.user}@${t.host}`]),
    ];
    return await new Promise((resolve) => {
      const child = execFile(
        'setsid',
        full,
        {
          env: {
            ...process.env,
            SSH_ASKPASS: askpass,
            SSH_ASKPASS_REQUIRE: 'force',
            DISPLAY: ':0',
          },
          timeout: 30_000,
        },
        (err, stdout, stderr) => {
          const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
          resolve({ stdout, stderr, code: Number.isFinite(code) ? code : 1 });
        },
      );
      child.stdin?.end();
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
