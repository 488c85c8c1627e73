// One scripted session of the phone's client, run both in Node against the real sshd (where its
// socket traffic is recorded) and under the Hermes VM (where the server's side is replayed): a
// password login with the host key pinned, a command, a pty shell with a window change, and
// SFTP write, read, list and remove. Every step is awaited, so the client's bytes depend only on
// the server's bytes and the seeded random source.
import type { LocalFiles } from '../../../src/platform/ssh/direct/localFiles';
import type { ConnectFn, HostKey, SshClient } from '../../../src/common/sshTypes';

export interface SessionTarget {
  host: string;
  port: number;
  username: string;
  password: string;
  hostKey: HostKey;
  /** A remote folder (ending in "/") the session may write into. */
  workDir: string;
}

export interface SessionCheck {
  name: string;
  ok: boolean;
  detail?: string;
}

/** The same bytes on every run: a xorshift generator from a fixed seed. */
export function seededRandom(seed: number): (target: Uint8Array) => void {
  let state = seed >>> 0 || 1;
  return (target) => {
    for (let i = 0; i < target.length; i += 1) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      target[i] = state & 0xff;
    }
  };
}

/** The file the session writes: bytes of every value, in a pattern that shows a shifted copy. */
export function sessionFile(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

export function memoryFiles(uploads: Record<string, Uint8Array>): {
  files: LocalFiles;
  written: Record<string, Uint8Array[]>;
} {
  const written: Record<string, Uint8Array[]> = {};
  const files: LocalFiles = {
    async openRead(source) {
      const data = uploads[source];
      if (!data) throw new Error(`No such local file ${source}`);
      return {
        size: data.length,
        read: async (offset, length) => data.subarray(offset, offset + length),
        close: () => undefined,
      };
    },
    async create(folder, name) {
      const location = `${folder}/${name}`;
      const parts: Uint8Array[] = [];
      written[location] = parts;
      return {
        location,
        write: async (data) => {
          parts.push(new Uint8Array(data));
        },
        close: async () => undefined,
        discard: async () => {
          delete written[location];
        },
      };
    },
  };
  return { files, written };
}

const promised = <T>(call: (cb: (err: Error | null, value?: T | null) => void) => void) =>
  new Promise<T | null | undefined>((resolve, reject) =>
    call((err, value) => (err ? reject(err) : resolve(value))),
  );

function shellUntil(client: SshClient, text: string): Promise<string> {
  let seen = '';
  return new Promise((resolve) => {
    client.on('Shell', (data) => {
      seen += data;
      if (seen.includes(text)) resolve(seen);
    });
  });
}

function sameBytes(parts: Uint8Array[] | undefined, want: Uint8Array): boolean {
  if (!parts) return false;
  let at = 0;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += 1) {
      if (part[i] !== want[at + i]) return false;
    }
    at += part.length;
  }
  return at === want.length;
}

/**
 * Runs the session with a connect function made over `files`; gives each check's outcome. The
 * file is named `upload.bin` among the local files.
 */
export async function runSession(
  makeConnect: (files: LocalFiles) => ConnectFn,
  target: SessionTarget,
  fileBytes: number,
  onPhase: (phase: string) => void = () => undefined,
): Promise<SessionCheck[]> {
  const checks: SessionCheck[] = [];
  const check = (name: string, ok: boolean, detail?: string): void => {
    checks.push(detail === undefined ? { name, ok } : { name, ok, detail });
  };
  onPhase('prepare');
  const data = sessionFile(fileBytes);
  const { files, written } = memoryFiles({ 'upload.bin': data });
  // Making the file is the test's own work: a turn apart from the client's first step.
  await new Promise((resolve) => setTimeout(resolve, 0));
  onPhase('connect');
  const connect = makeConnect(files);
  const client = await new Promise<SshClient>((resolve, reject) => {
    const c = connect(
      {
        host: target.host,
        port: target.port,
        username: target.username,
        password: target.password,
      },
      (err) => (err ? reject(err) : resolve(c)),
    );
  });
  check('password login with the pinned ed25519 host key', client.connected);

  onPhase('exec');
  const echo = await promised<string>((cb) => client.execute('echo phone-exec; exit 0', cb));
  check('exec output', echo === 'phone-exec\n', String(echo));

  onPhase('shell');
  await promised((cb) => client.startShell('xterm', cb, { size: { rows: 24, cols: 80 } }));
  const first = shellUntil(client, '24 80');
  client.writeToShell('stty size\n');
  await first;
  await promised((cb) => client.resizeShell(33, 111, cb));
  const second = shellUntil(client, '33 111');
  client.writeToShell('stty size\n');
  check('pty window change', (await second).includes('33 111'));
  const ended = new Promise<void>((resolve) => client.on('ShellClose', () => resolve()));
  client.writeToShell('exit\n');
  await ended;

  await promised((cb) => client.connectSFTP(cb));
  onPhase('upload');
  await promised((cb) => client.sftpUpload('upload.bin', target.workDir, cb));
  const listed = await promised<string[]>((cb) => client.sftpLs(target.workDir, cb));
  const entry = (listed ?? [])
    .map((e) => JSON.parse(e) as { filename: string; fileSize: number })
    .find((e) => e.filename === 'upload.bin');
  check('sftp write and list', entry?.fileSize === fileBytes, JSON.stringify(entry));
  onPhase('download');
  const local = await promised<string>((cb) =>
    client.sftpDownload(`${target.workDir}upload.bin`, 'downloads', cb),
  );
  const readBack = written[local ?? ''];
  onPhase('remove');
  await promised((cb) => client.sftpRm(`${target.workDir}upload.bin`, cb));
  const after = await promised<string[]>((cb) => client.sftpLs(target.workDir, cb));
  check(
    'sftp remove',
    (after ?? []).every((e) => !e.includes('"upload.bin"')),
  );
  client.disconnect();
  // Comparing a large file takes the engine a while itself: apart from the client's own steps.
  onPhase('verify');
  check('sftp read gives the bytes written', sameBytes(readBack, data));
  return checks;
}
