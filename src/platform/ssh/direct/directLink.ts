// The phone's link to its machine session, in the same process: each call is checked against
// the wire's table as the gateway checks it, answered by the session's handler, and answered
// later, never within the call; shell output and the session's end come through the listener.

import {
  parseRequest,
  toWireError,
  type BodyOf,
  type Failure,
  type Reply,
  type SessionOp,
} from '../../../common/wire';
import { SshCoreError } from '../../../sshcore/errors';
import { MachineSession } from '../../../sshcore/machineSession';
import type { SocketOpener } from '../../../sshcore/socket';
import type { Algorithms } from '../../../sshcore/connection';
import {
  SshError,
  type ConnectOptions,
  type ErrorCallback,
  type KnownHostsStore,
} from '../../../common/sshTypes';
import {
  notConnected,
  type DownloadJob,
  type LinkListener,
  type Sent,
  type SshLink,
  type UploadJob,
} from '../sshLink';
import type { LocalFiles } from './localFiles';
import { blobReader, downloadFile, uploadFile } from './transfers';

export interface DirectConnectOptions {
  openSocket: SocketOpener;
  knownHosts: KnownHostsStore;
  files: LocalFiles;
  /** The algorithms to offer instead of ssh2's defaults. */
  algorithms?: Algorithms;
}

type State = 'connecting' | 'connected' | 'gone';

const asSshError = (err: unknown): SshError =>
  err instanceof SshError
    ? err
    : new SshError('SFTP', err instanceof Error ? err.message : 'The operation failed');

/** A failed call's answer; a failure that is no SshError is the SFTP session's. */
function failure(id: number, err: unknown): Failure {
  const output = err instanceof SshCoreError ? err.output : undefined;
  return {
    id,
    ok: false,
    error: toWireError(err, 'SFTP'),
    ...(output !== undefined && { output }),
  };
}

let linkSerial = 0;

export class DirectLink implements SshLink {
  readonly key: string;
  private state: State = 'connecting';
  private readonly session: MachineSession;
  private requests = 0;

  constructor(
    private readonly options: DirectConnectOptions,
    private readonly target: ConnectOptions,
    private readonly listener: LinkListener,
  ) {
    linkSerial += 1;
    this.key = `direct-ssh-${linkSerial}`;
    const conn = this.key;
    this.session = new MachineSession(
      conn,
      {
        // Drawn as soon as it is handed on: only the app's acknowledgements hold a shell back.
        shellOutput: (data, sent) => {
          this.listener.event({ ev: 'shell', conn, data });
          sent();
        },
        event: (event) => {
          if (event.ev === 'lost') this.lose();
          else this.listener.event({ ev: 'shellClosed', conn });
        },
      },
      options.openSocket,
      options.algorithms,
    );
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get usable(): boolean {
    return this.state === 'connected';
  }

  start(callback: ErrorCallback): void {
    const { knownHosts } = this.options;
    const target = this.target;
    knownHosts
      .get(target.host, target.port)
      .catch(() => {
        throw new SshError('CONNECT', 'The known host keys could not be read');
      })
      .then((knownKey) => this.session.connect({ ...target, knownKey }))
      .then(async ({ hostKey, firstSeen }) => {
        if (firstSeen) await knownHosts.set(target.host, target.port, hostKey).catch(() => {});
        if (this.state !== 'connecting') {
          this.session.close();
          throw notConnected();
        }
        this.state = 'connected';
        callback(null);
      })
      .catch((err: unknown) => {
        // Asked to disconnect while connecting: that, not the cut it caused, is the answer.
        const asked = this.state === 'gone';
        this.state = 'gone';
        callback(asked ? notConnected() : asSshError(err));
      });
  }

  call<K extends SessionOp>(op: K, body: BodyOf<K>, onReply: (reply: Reply<K>) => void): Sent {
    if (this.state !== 'connected') throw notConnected();
    this.requests += 1;
    const id = this.requests;
    const parsed = parseRequest({ ...body, op, id, conn: this.key });
    let answered = false;
    const answer = (reply: Reply<K>): void => {
      answered = true;
      onReply(reply);
    };
    if (!parsed.ok) {
      void Promise.resolve().then(() => answer({ id, ok: false, error: parsed.error }));
    } else {
      // The body passed the table's checks: it goes on as it was given.
      this.session.handle(op, { id, ...body }).then(
        (result) => answer({ id, ok: true, result }),
        (err: unknown) => answer(failure(id, err)),
      );
    }
    return {
      cancel: () => {
        if (!answered && this.state === 'connected') {
          this.call('execCancel', { exec: id }, () => undefined);
        }
      },
    };
  }

  callIfConnected<K extends SessionOp>(op: K, body: BodyOf<K>): void {
    if (this.state === 'connected') this.call(op, body, () => undefined);
  }

  upload(job: UploadJob, callback: ErrorCallback): void {
    if (this.state !== 'connected') throw notConnected();
    const { source } = job;
    const reader =
      typeof source === 'string'
        ? this.options.files.openRead(source)
        : Promise.resolve(blobReader(source));
    reader
      .then((r) =>
        uploadFile(this.session, r, job.remotePath, job.replace, job.onProgress, job.signal),
      )
      .then(
        () => callback(null),
        (err: unknown) => callback(asSshError(err)),
      );
  }

  download(
    job: DownloadJob,
    callback: (err: Error | null, localPath: string | null) => void,
  ): void {
    if (this.state !== 'connected') throw notConnected();
    const { remotePath, localFolder, signal } = job;
    downloadFile(
      this.session,
      this.options.files,
      remotePath,
      localFolder,
      (progress) => job.onProgress?.(progress),
      signal,
    ).then(
      (localPath) => callback(null, localPath),
      (err: unknown) => callback(asSshError(err), null),
    );
  }

  disconnect(): void {
    if (this.state === 'gone') return;
    this.state = 'gone';
    this.session.close();
  }

  /** The connection went away by itself: calls after this throw, a running shell is told. */
  private lose(): void {
    if (this.state === 'gone') return;
    this.state = 'gone';
    this.listener.lost();
  }
}
