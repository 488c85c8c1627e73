// The gateway's HTTP side besides the WebSocket: downloads and upload bodies by one-time
// ticket, and the app's own files. Nothing here answers with a secret: the password store's
// secret goes over the proven socket (socketSessions.ts).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

import {
  GATEWAY_ACCESS_PAGE_PATH,
  GATEWAY_DOWNLOAD_PATH,
  GATEWAY_UPLOAD_PATH,
  GATEWAY_WS_PATH,
  accessCauseOf,
  toWireError,
} from '../../src/common/wire';
import { lossyName } from '../../src/common/nameBytes';
import { SshCoreError } from '../../src/sshcore/errors';
import { feedFromBody } from './bodyFeed';
import type { GuardName } from './guards';
import { accessNeededPage, logValue } from './headers';
import type { GatewaySession } from './session';
import { serveStatic } from './staticFiles';
import type { DownloadTickets } from './tickets';

export type Method = 'GET' | 'HEAD' | 'POST';
type Handler = (ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface Route {
  /** For the log and the refusals ("No such download"). */
  name: string;
  methods: readonly Method[];
  /** `*`: every path no other route has. */
  path: string;
  guard: GuardName;
  handle: Handler;
}

export interface HttpContext {
  sessions: ReadonlyMap<string, GatewaySession>;
  tickets: DownloadTickets;
  /** An upload's body that brings no byte for this long is ended. */
  uploadIdleMs: number;
  /** The web build to serve; without it only the WebSocket and the API answer. */
  staticDir?: string;
  /** The identity key's public half, which the app's page names (staticFiles.ts). */
  publicKey: string;
  log(line: string): void;
}

const READ: readonly Method[] = ['GET', 'HEAD'];

/** The whole policy: which request reaches which handler, past which guard. */
// prettier-ignore
const ROUTES: readonly Route[] = [
  { name: 'upload',      methods: ['POST'], path: GATEWAY_UPLOAD_PATH,       guard: 'ticket',      handle: upload },
  { name: 'download',    methods: READ,     path: GATEWAY_DOWNLOAD_PATH,     guard: 'ticket',      handle: download },
  { name: 'access page', methods: READ,     path: GATEWAY_ACCESS_PAGE_PATH,  guard: 'none',        handle: accessPage },
  { name: 'app',         methods: READ,     path: '*',                       guard: 'none',        handle: appFile },
];
/**
 * The app's WebSocket (session.ts): open to the site's guards, then served only once the page
 * and the gateway have proven to each other that they hold the same credential (proof.ts).
 */
export const SOCKET_ROUTE = { name: 'socket', path: GATEWAY_WS_PATH, guard: 'none' } as const;

/** What a method no route of the path takes gets, past the site's guards. */
const METHOD_REFUSED: Route = {
  name: 'method',
  methods: [],
  path: '*',
  guard: 'none',
  handle: (_ctx, _req, res) => refuse(res, 405, 'Method not allowed'),
};

/** The route of a method and path: its own, the app's files, or the method's refusal. */
export function findRoute(method: string | undefined, pathname: string): Route {
  const allows = (route: Route): boolean => route.methods.some((m) => m === method);
  const exact = ROUTES.find((route) => route.path === pathname && allows(route));
  const fallback = ROUTES.find((route) => route.path === '*' && allows(route));
  return exact ?? fallback ?? METHOD_REFUSED;
}

export function refuse(res: ServerResponse, status: number, text: string, noStore = false): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    ...(noStore && { 'Cache-Control': 'no-store' }),
  });
  res.end(text);
}

function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

function downloadHeaders(path: string): Record<string, string> {
  const fileName = lossyName(path.slice(path.lastIndexOf('/') + 1)) || 'download';
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': attachment(fileName),
    'Cache-Control': 'no-store',
  };
}

function download(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const given = url.searchParams.get('t');
  if (req.method === 'HEAD') {
    // Answers whether the ticket is good, without spending it or touching the file.
    const ticket = ctx.tickets.peek(given);
    if (!ticket) refuse(res, 404, 'No such download');
    else {
      res.writeHead(200, downloadHeaders(ticket.path));
      res.end();
    }
    return;
  }
  const ticket = ctx.tickets.take(given);
  const connection = ticket && ctx.sessions.get(ticket.session)?.session(ticket.conn);
  if (!ticket || !connection) {
    refuse(res, 404, 'No such download');
    return;
  }
  connection.openDownload(ticket.path).then(
    ({ stream, size }) => {
      res.writeHead(200, { ...downloadHeaders(ticket.path), 'Content-Length': size });
      pipeline(stream, res, (err) => {
        if (err) ctx.log(`download failed conn=${logValue(ticket.conn)}`);
      });
    },
    (err: unknown) => {
      ctx.log(`download failed conn=${logValue(ticket.conn)} code=${toWireError(err).code}`);
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(toWireError(err).message);
    },
  );
}

/**
 * An upload's bytes as one request body, without a time limit on the whole (a big file on a
 * slow link takes what it takes) but ended when no byte comes for a while. The answer is the
 * upload's own outcome, which the socket tells too.
 */
function upload(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const given = url.searchParams.get('t') ?? '';
  let found: ReturnType<GatewaySession['takeUploadTicket']> = null;
  for (const session of ctx.sessions.values()) found ??= session.takeUploadTicket(given);
  if (!found) {
    req.resume();
    refuse(res, 404, 'No such upload');
    return;
  }
  const { sink, size, done } = found;
  req.setTimeout(ctx.uploadIdleMs, () => {
    sink.abort(new SshCoreError('SFTP', 'The upload stopped: no data came for a minute'));
    req.destroy();
  });
  feedFromBody(sink, req, size, () =>
    sink.abort(new SshCoreError('SFTP', 'The upload was cut short')),
  );
  done.then(
    () => {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
    },
    (err: unknown) => {
      const wire = toWireError(err);
      if (res.destroyed) return;
      res.writeHead(wire.code === 'GATEWAY' ? 400 : 502, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(wire.message);
    },
  );
}

function accessPage(_ctx: HttpContext, _req: IncomingMessage, res: ServerResponse, url: URL): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  // Only a cause of the known few is named: nothing of the address is written into the page.
  res.end(accessNeededPage(accessCauseOf(url.searchParams.get('cause'))));
}

function appFile(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (!ctx.staticDir) {
    refuse(res, 404, 'Not found');
    return;
  }
  serveStatic(ctx.staticDir, url.pathname, req, res, ctx.publicKey).catch(() => res.destroy());
}
