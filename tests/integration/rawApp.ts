// The app's side of the wire, spoken by hand over a real WebSocket: requests, replies, events
// and upload frames, for tests that must say what the app's own client never would.
import WebSocket from 'ws';

import {
  encodeUploadChunk,
  type GatewayMessage,
  type GatewayRequestBody,
} from '../../src/common/wire';
import { connectRequest } from './gatewaySupport';
import { provenSocket, type ProvingGateway } from './provenSocket';

export interface Login {
  host: string;
  port: number;
  user: string;
  password: string;
}

export type Reply = GatewayMessage & { ok: boolean; error?: { code: string; message: string } };

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

export class RawApp {
  private readonly ws: WebSocket;
  private nextId = 1;
  readonly messages: GatewayMessage[];
  readonly opened: Promise<void>;
  /** The session's key, once proven: what the gateway seals for this socket opens with it. */
  sessionKey: CryptoKey | null = null;
  /** Binary frames the gateway sent (output pieces), and their bytes with their headers. */
  readonly binary = { frames: 0, bytes: 0 };

  /** Opens the socket and proves itself, as the page does. */
  constructor(gateway: ProvingGateway) {
    const socket = provenSocket(gateway);
    this.ws = socket.ws;
    this.messages = socket.messages;
    this.opened = socket.proven.then((key) => {
      this.sessionKey = key;
    });
    this.opened.catch(() => undefined);
    this.ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      this.binary.frames += 1;
      this.binary.bytes += data.length;
    });
  }

  send(body: GatewayRequestBody | Record<string, unknown>, id = this.nextId++): number {
    // Nothing leaves before the proof, as in the page.
    void this.opened.then(() => this.ws.send(JSON.stringify({ ...body, id })));
    return id;
  }

  chunk(id: number, offset: number, data: Uint8Array): void {
    void this.opened.then(() => this.ws.send(encodeUploadChunk(id, offset, data)));
  }

  async reply(id: number): Promise<Reply> {
    for (;;) {
      const found = this.messages.find((m) => 'ok' in m && m.id === id);
      if (found) return found as Reply;
      await tick();
    }
  }

  async event(ev: string, id: number): Promise<GatewayMessage> {
    for (;;) {
      const found = this.messages.find((m) => 'ev' in m && m.ev === ev && 'id' in m && m.id === id);
      if (found) return found;
      await tick();
    }
  }

  /** Connected to the server with SFTP open; gives the connection id. */
  async connect(login: Login): Promise<string> {
    await this.opened;
    const id = this.send(connectRequest(login));
    const answer = await this.reply(id);
    if (!answer.ok) throw new Error(`connect failed: ${JSON.stringify(answer)}`);
    const conn = (answer as { result: { conn: string } }).result.conn;
    await this.reply(this.send({ op: 'sftpOpen', conn }));
    return conn;
  }

  /** An upload to the path, ready for data; gives its request id. */
  async startUpload(conn: string, remotePath: string, size: number, replace = true) {
    const id = this.send({ op: 'upload', conn, remotePath, size, replace });
    await Promise.race([this.event('uploadReady', id), this.reply(id)]);
    return id;
  }

  /** The address of an upload's body, from its ready event. */
  async bodyUrl(id: number, pageUrl: string): Promise<string> {
    const ready = (await this.event('uploadReady', id)) as { url: string };
    return new URL(pageUrl).origin + ready.url;
  }

  /** The page stops reading the socket, as a busy page does; what is sent waits on the way. */
  pauseReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    this.ws.resume();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
