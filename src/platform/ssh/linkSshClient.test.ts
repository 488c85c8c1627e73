import { describe, expect, it } from 'vitest';

import { LinkSshClient } from './linkSshClient';
import type { SshLink, UploadJob } from './sshLink';

/** A link that only records the uploads it is given, as either transport would start them. */
function recordingClient(): { client: LinkSshClient; uploads: UploadJob[] } {
  const uploads: UploadJob[] = [];
  const link = {
    key: 'test-1',
    usable: true,
    connected: true,
    upload: (job: UploadJob) => uploads.push(job),
  } as unknown as SshLink;
  return { client: new LinkSshClient(() => link), uploads };
}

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
    expect(answer).toBeUndefined();
    await Promise.resolve();
    expect(answer).toMatchObject({ code: 'SFTP', message: 'The file to upload has no name' });
    expect(uploads).toEqual([]);
  });
});
