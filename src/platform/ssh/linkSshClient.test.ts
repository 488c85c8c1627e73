/*
 * Checks what the client decides by itself before or after its link is used: the remote path of an
 * upload, and when the end of a shell is told. Fake links record what reaches them, so a refusal
 * shows as nothing recorded. The shell cases drive the listener the client gave its link, as a
 * transport would. What the client tells hangs on its flag for an open shell, set by the start's
 * reply and cleared by the first end or by a close.
 */
import { describe, expect, it } from 'vitest';

import type { ShellEnd } from '../../common/sshTypes';
import type { GatewayReply } from '../../common/wire';
import { LinkSshClient } from './linkSshClient';
import type { LinkListener, SshLink, UploadJob } from './sshLink';

/** A link that only records the uploads it is given, as either transport would start them. */
function recordingClient(): { client: LinkSshClient; uploads: UploadJob[] } {
  const uploads: UploadJob[] = [];
  const link = {
    key: 'test-1',
    usable: true,
    connected: true,
    // The job's callback is never called, so only the choice of path is tested.
    upload: (job: UploadJob) => uploads.push(job),
  } as unknown as SshLink;
  return { client: new LinkSshClient(() => link), uploads };
}

/**
 * A Blob has no name of its own; the client reads `name` from the source, as a picked File carries
 * it.
 */
const named = (name: string): Blob => Object.assign(new Blob(['x']), { name });

describe('LinkSshClient uploads', () => {
  it.each([
    ['a local path', '/home/me/photo.jpg', {}, '/srv/up/photo.jpg'],
    ['a file URI, decoded', 'file:///data/My%20Notes.txt', {}, '/srv/up/My Notes.txt'],
    ['a picked file by its name', named('report.pdf'), {}, '/srv/up/report.pdf'],
    ['the name asked for instead', named('report.pdf'), { remoteName: 'r.pdf' }, '/srv/up/r.pdf'],
    ['a name with a path in it, by its base', named('../../etc/passwd'), {}, '/srv/up/passwd'],
    ['a name of nothing but dots', named('..'), {}, '/srv/up/download'],
  ])('sends %s to the folder', (_, source, options, remotePath) => {
    const { client, uploads } = recordingClient();
    client.sftpUpload(source, '/srv/up/', () => undefined, options);
    expect(uploads.map((job) => job.remotePath)).toEqual([remotePath]);
  });

  it('refuses a file without a name, after the call and without sending anything', async () => {
    const { client, uploads } = recordingClient();
    let answer: Error | null | undefined;
    client.sftpUpload(new Blob(['x']), '/srv/up/', (err) => (answer = err));
    // Undefined means not called yet; null would mean success. The client queued its answer as a
    // microtask before the await below queues its own, so one turn is enough.
    expect(answer).toBeUndefined();
    await Promise.resolve();
    expect(answer).toMatchObject({ code: 'SFTP', message: 'The file to upload has no name' });
    expect(uploads).toEqual([]);
  });
});

/** A link whose calls are recorded and answered at once, with its listener at hand. */
function shellClient() {
  const ops: string[] = [];
  let listener: LinkListener | null = null;
  const link = {
    key: 'test-2',
    usable: true,
    connected: true,
    call: (op: string, _body: unknown, onReply: (reply: GatewayReply) => void) => {
      ops.push(op);
      // Answering within the call means the shell already counts as open when `startShell`
      // returns.
      onReply({ id: ops.length, ok: true, result: null });
      return { cancel: () => undefined };
    },
    callIfConnected: (op: string) => ops.push(op),
  } as unknown as SshLink;
  const client = new LinkSshClient((given) => {
    // The client's constructor calls this at once, so the listener is set before it is returned
    // below.
    listener = given;
    return link;
  });
  const ends: ShellEnd[] = [];
  client.on('ShellClose', (end) => ends.push(end));
  client.startShell('xterm', () => undefined);
  return { client, ops, ends, listener: listener as unknown as LinkListener };
}

describe('LinkSshClient shell ends', () => {
  const cut = (l: LinkListener) => l.cut();
  const lost = (l: LinkListener) => l.lost();
  const exited = (l: LinkListener) => l.event({ ev: 'shellClosed', conn: 'c1' });

  it.each([
    ['the socket dropped and the connection is being made again', cut, 'lost'],
    ['the connection went', lost, 'lost'],
    ['the shell exited', exited, 'exit'],
  ] as const)('tells once that %s, and a write after fails as a value', async (_, end, told) => {
    const { client, ops, ends, listener } = shellClient();
    end(listener);
    // The first end cleared the flag, so these three, one of them a repeat, add nothing to `ends`.
    for (const next of [cut, lost, exited]) next(listener);
    expect(ends).toEqual([told]);
    let written: Error | null | undefined;
    client.writeToShell('ls\r', (err) => (written = err));
    await Promise.resolve();
    expect(written).toMatchObject({ code: 'CHANNEL', message: 'No shell is open' });
    // The write was refused before it reached the link, so no `shellWrite` follows.
    expect(ops).toEqual(['shellStart']);
  });

  it('tells nothing of a shell the app closed', () => {
    const { client, ends, listener } = shellClient();
    // Closing clears the flag first, so the cut after it finds no open shell to report.
    client.closeShell();
    cut(listener);
    expect(ends).toEqual([]);
  });
});
