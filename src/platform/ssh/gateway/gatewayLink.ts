// One SSH client's connection through the gateway, and its life: connecting, connected, riding
// out a gateway restart (calls wait, then go out on the new connection), gone. The life is one
// state union moved by one transition function; the typed call sends on whatever connection
// the state holds.

import {
  PROTOCOL_VERSION,
  toError,
  type BodyOf,
  type ConnectResult,
  type ConnOp,
  type GatewayEvent,
  type Reply,
  type WireError,
} from '../../../common/wire';
import { entryOfStandIn } from '../../../common/savedSecrets';
import { GatewayConnection, gatewayLostError } from './GatewayConnection';
import { startDownload, type DownloadTarget } from './gatewayDownload';
import { uploadFile } from './gatewayUpload';
import {
  notConnected,
  type DownloadJob,
  type LinkListener,
  type Sent,
  type SshLink,
  type UploadJob,
} from '../sshLink';
import {
  SshError,
  type ErrorCallback,
  type ConnectOptions,
  type HostKey,
  type KnownHostsStore,
} from '../../../common/sshTypes';

/**
 * A gateway that restarts drops its socket and every SSH connection with it; a connected client
 * then opens a new socket and connects again, retrying this often for this long, and its calls
 * wait meanwhile. Calls that were running when the socket dropped fail: their answers are lost.
 */
export const RESUME_RETRY_MS = 500;
export const RESUME_GIVE_UP_MS = 30_000;

/** A call made while the connection is being made again: sent once it is back. */
interface Waiting {
  send(gateway: GatewayConnection, conn: string): number;
  fail(error: WireError): void;
  /** Once sent: asks the gateway to cancel it. */
  cancel?: () => void;
}

export type LinkState =
  /** `conn`: the gateway made the connection; its key is being recorded. */
  | { phase: 'connecting'; conn: string | null }
  | { phase: 'connected'; conn: string }
  | { phase: 'resuming'; giveUpAt: number; waiting: Waiting[] }
  | { phase: 'gone' };

export type LinkStep =
  | { kind: 'answered'; conn: string }
  | { kind: 'ready'; conn: string }
  /** The socket dropped without the page asking: the gateway restarts. */
  | { kind: 'dropped'; now: number }
  | { kind: 'end' };

/** The one place the life moves; a step that does not apply leaves the state as it is. */
export function nextLinkState(state: LinkState, step: LinkStep): LinkState {
  switch (step.kind) {
    case 'answered':
      return state.phase === 'connecting' ? { phase: 'connecting', conn: step.conn } : state;
    case 'ready':
      return state.phase === 'connecting' || state.phase === 'resuming'
        ? { phase: 'connected', conn: step.conn }
        : state;
    case 'dropped':
      return state.phase === 'connected'
        ? { phase: 'resuming', giveUpAt: step.now + RESUME_GIVE_UP_MS, waiting: [] }
        : state;
    case 'end':
      return { phase: 'gone' };
  }
}

function connOf(state: LinkState): string | null {
  return state.phase === 'connected' || state.phase === 'connecting' ? state.conn : null;
}

const CANCELLED: WireError = { code: 'SIGNAL', message: 'The command was cancelled' };
const DISCONNECTED: WireError = { code: 'DISCONNECTED', message: 'Disconnected' };
const KNOWN_HOSTS_UNREADABLE = 'The known host keys could not be read';

/** A connect reply from a gateway of another version: the page must be loaded again. */
function versionError(version: unknown): WireError {
  return {
    code: 'VERSION',
    message: `The gateway speaks protocol version ${String(version)}, the page ${PROTOCOL_VERSION}: reload the page`,
  };
}

/**
 * The connect request. A secret saved with the gateway is a stand-in here: it goes as the name
 * of the saved entry, which the gateway uses for this host, port and user only.
 */
export function connectBody(options: ConnectOptions, knownKey: HostKey | null): BodyOf<'connect'> {
  const body: BodyOf<'connect'> = {
    version: PROTOCOL_VERSION,
    host: options.host,
    port: options.port,
    username: options.username,
    knownKey,
  };
  const put = (
    text: string,
    plain: 'password' | 'privateKey' | 'passphrase',
    saved: 'passwordEntry' | 'privateKeyEntry' | 'passphraseEntry',
  ): void => {
    const entry = entryOfStandIn(text);
    if (entry === null) body[plain] = text;
    else body[saved] = entry;
  };
  if (options.password) put(options.password, 'password', 'passwordEntry');
  else if (options.privateKey) {
    put(options.privateKey, 'privateKey', 'privateKeyEntry');
    if (options.passphrase) put(options.passphrase, 'passphrase', 'passphraseEntry');
  }
  return body;
}

/** Where a link's transfers go on the gateway's HTTP side, and where downloads are saved. */
export interface GatewayTransfers {
  httpBase: string;
  downloadTarget: DownloadTarget;
}

export class GatewayLink implements SshLink {
  private state: LinkState = { phase: 'connecting', conn: null };
  private gateway: GatewayConnection;
  private stopWatchingSocket: () => void;

  constructor(
    /** The calls' owner on the shared socket: the client. */
    readonly owner: string,
    private readonly openGateway: () => GatewayConnection,
    private readonly options: ConnectOptions,
    private readonly knownHosts: KnownHostsStore,
    private readonly listener: LinkListener,
    private readonly transfers: GatewayTransfers,
  ) {
    this.gateway = openGateway();
    this.stopWatchingSocket = this.gateway.onClose(() => this.lose());
  }

  get phase(): LinkState['phase'] {
    return this.state.phase;
  }

  get key(): string {
    return this.owner;
  }

  /** Also while it connects again after a gateway restart: calls then wait for it. */
  get connected(): boolean {
    return this.state.phase === 'connected' || this.state.phase === 'resuming';
  }

  /** The socket and connection id to send on now; null unless connected. */
  get channel(): { gateway: GatewayConnection; conn: string } | null {
    return this.state.phase === 'connected' && !this.gateway.isClosed
      ? { gateway: this.gateway, conn: this.state.conn }
      : null;
  }

  /** Calls may be made: connected, or waiting for the connection to come back. */
  get usable(): boolean {
    return this.channel !== null || this.state.phase === 'resuming';
  }

  /** Reads the recorded key, connects, and records a key seen for the first time. */
  start(callback: (err: Error | null) => void): void {
    const { host, port } = this.options;
    this.knownHosts.get(host, port).then(
      (knownKey) => this.sendConnect(knownKey, callback),
      () => this.failStart(new SshError('GATEWAY', KNOWN_HOSTS_UNREADABLE), callback),
    );
  }

  /**
   * The typed call: sends now, or once the connection is back; throws when there is none. The
   * reply carries operation K's result.
   */
  call<K extends ConnOp>(
    op: K,
    body: BodyOf<K>,
    onReply: (reply: Reply<K>) => void,
    onEvent?: (event: GatewayEvent) => void,
  ): Sent {
    const state = this.state;
    if (state.phase === 'resuming') {
      const entry: Waiting = {
        send: (gateway, conn) => gateway.request(this.owner, op, body, conn, onReply, onEvent),
        fail: (error) => onReply({ id: 0, ok: false, error }),
      };
      state.waiting.push(entry);
      return {
        cancel: () => {
          if (entry.cancel) return entry.cancel();
          const at = state.waiting.indexOf(entry);
          if (at < 0) return;
          state.waiting.splice(at, 1);
          entry.fail(CANCELLED);
        },
      };
    }
    const channel = this.channel;
    if (!channel) throw notConnected();
    const id = channel.gateway.request(this.owner, op, body, channel.conn, onReply, onEvent);
    return { cancel: () => this.cancelOn(channel.gateway, id) };
  }

  /** A call that matters only now: dropped unless connected (acknowledgements, a close). */
  callIfConnected<K extends ConnOp>(op: K, body: BodyOf<K>): void {
    if (this.channel) this.call(op, body, () => undefined);
  }

  upload(job: UploadJob, callback: ErrorCallback): void {
    uploadFile(this, this.transfers.httpBase, job, callback);
  }

  download(
    job: DownloadJob,
    callback: (err: Error | null, localPath: string | null) => void,
  ): void {
    const { httpBase, downloadTarget } = this.transfers;
    startDownload(this, { httpBase, target: downloadTarget }, job, callback);
  }

  disconnect(): void {
    const before = this.state;
    this.leave();
    if (before.phase === 'resuming') for (const entry of before.waiting) entry.fail(DISCONNECTED);
    const conn = connOf(before);
    if (conn) this.dropConnection(conn);
    this.gateway.failOwner(this.owner, DISCONNECTED);
  }

  private step(step: LinkStep): LinkState {
    const before = this.state;
    this.state = nextLinkState(before, step);
    return before;
  }

  private cancelOn(gateway: GatewayConnection, id: number): void {
    const conn = connOf(this.state);
    if (conn && gateway === this.gateway) {
      gateway.request(this.owner, 'execCancel', { exec: id }, conn, () => undefined);
    }
  }

  /** Connects on the current socket; `done` gets the result, or the error to end with. */
  private connectOnce(
    knownKey: HostKey | null,
    done: (result: ConnectResult | null, error: WireError | null) => void,
  ): void {
    const body = connectBody(this.options, knownKey);
    this.gateway.request(this.owner, 'connect', body, null, (reply) => {
      if (!reply.ok) done(null, reply.error);
      else if (reply.result.version !== PROTOCOL_VERSION) {
        this.dropConnection(reply.result.conn);
        done(null, versionError(reply.result.version));
      } else done(reply.result, null);
    });
  }

  private sendConnect(knownKey: HostKey | null, callback: (err: Error | null) => void): void {
    if (this.state.phase !== 'connecting') {
      callback(notConnected());
      return;
    }
    this.connectOnce(knownKey, (result, error) => {
      if (!result) {
        this.failStart(toError(error ?? gatewayLostError()), callback);
        return;
      }
      if (this.state.phase !== 'connecting') {
        // Disconnected while the attempt ran: end the connection it made.
        this.dropConnection(result.conn);
        callback(notConnected());
        return;
      }
      this.step({ kind: 'answered', conn: result.conn });
      this.listen(result.conn);
      const { host, port } = this.options;
      const record = result.firstSeen
        ? this.knownHosts.set(host, port, result.hostKey).catch(() => undefined)
        : Promise.resolve();
      void record.then(() => {
        if (this.state.phase !== 'connecting') {
          callback(notConnected());
          return;
        }
        this.step({ kind: 'ready', conn: result.conn });
        this.watchSocket();
        callback(null);
      });
    });
  }

  private listen(conn: string): void {
    this.gateway.listen(conn, {
      onEvent: (event) => {
        if (event.ev === 'lost') this.lose(event.error);
        else this.listener.event(event);
      },
    });
  }

  /** From now on a dropped socket means a gateway restart to ride out, not the end. */
  private watchSocket(): void {
    this.stopWatchingSocket();
    const gateway = this.gateway;
    this.stopWatchingSocket = gateway.onClose(() => {
      if (gateway.closedOnPurpose) this.lose();
      else if (this.state.phase === 'connected') this.resume();
    });
  }

  private resume(): void {
    const before = this.step({ kind: 'dropped', now: Date.now() });
    const conn = connOf(before);
    if (conn) this.gateway.unlisten(conn);
    const resuming = this.state;
    if (resuming.phase !== 'resuming') return;
    // The gateway's SSH connection went with it: a shell on it is gone, whatever comes back.
    this.listener.cut();
    const { host, port } = this.options;
    const giveUp = (error: WireError): void => {
      this.leave();
      for (const entry of resuming.waiting.splice(0)) entry.fail(error);
    };
    const attempt = (): void => {
      if (this.state !== resuming) return;
      this.gateway = this.openGateway();
      this.knownHosts.get(host, port).then(
        (knownKey) => {
          if (this.state !== resuming) return;
          this.connectOnce(knownKey, (result, error) => {
            if (this.state !== resuming) {
              if (result) this.dropConnection(result.conn);
              return;
            }
            if (result) {
              this.step({ kind: 'ready', conn: result.conn });
              this.listen(result.conn);
              this.watchSocket();
              this.flushWaiting(resuming.waiting, result.conn);
            } else if (error?.code === 'DISCONNECTED' && Date.now() < resuming.giveUpAt) {
              setTimeout(attempt, RESUME_RETRY_MS);
            } else giveUp(error ?? gatewayLostError());
          });
        },
        () => giveUp({ code: 'GATEWAY', message: KNOWN_HOSTS_UNREADABLE }),
      );
    };
    attempt();
  }

  private flushWaiting(waiting: Waiting[], conn: string): void {
    const gateway = this.gateway;
    for (const entry of waiting.splice(0)) {
      const id = entry.send(gateway, conn);
      entry.cancel = () =>
        gateway.request(this.owner, 'execCancel', { exec: id }, conn, () => undefined);
    }
  }

  private dropConnection(conn: string): void {
    this.gateway.request(this.owner, 'disconnect', {}, conn, () => undefined);
  }

  private failStart(err: SshError, callback: (err: Error | null) => void): void {
    this.leave();
    callback(err);
  }

  /** The SSH connection or the gateway went away: every call still waiting fails now. */
  private lose(error?: WireError): void {
    if (this.state.phase === 'gone') return;
    this.leave();
    this.listener.lost();
    this.gateway.failOwner(this.owner, error ?? gatewayLostError());
  }

  private leave(): void {
    const conn = connOf(this.step({ kind: 'end' }));
    this.stopWatchingSocket();
    if (conn) this.gateway.unlisten(conn);
  }
}
