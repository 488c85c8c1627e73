// The gateway's HTTP side besides the WebSocket: downloads and upload bodies by one-time
// ticket, the password store's secret, the token check, and the app's own files.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

import {
  GATEWAY_DOWNLOAD_PATH,
  GATEWAY_STORE_SECRET_PATH,
  GATEWAY_TOKEN_CHECK_PATH,
  GATEWAY_UPLOAD_PATH,
  GATEWAY_WS_PATH,
} from '../../src/common/wire';
import { GatewayError } from '../../src/sshcore/errors';
import { feedFromBody } from './bodyFeed';
import type { GuardName } from './guards';
import type { GatewaySession } from './session';
import { serveStatic } from './staticFiles';
import type { DownloadTickets } from './tickets';
import { toWireError } from './wireError';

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
  storeSecret: string;
  /** The web build to serve; without it only the WebSocket and the API answer. */
  staticDir?: string;
  log(line: string): void;
}

const READ: readonly Method[] = ['GET', 'HEAD'];

/** The whole policy: which request reaches which handler, past which guard. */
// prettier-ignore
const ROUTES: readonly Route[] = [
  { name: 'upload',      methods: ['POST'], path: GATEWAY_UPLOAD_PATH,       guard: 'ticket',      handle: upload },
  { name: 'download',    methods: READ,     path: GATEWAY_DOWNLOAD_PATH,     guard: 'ticket',      handle: download },
  { name: 'secret',      methods: READ,     path: GATEWAY_STORE_SECRET_PATH, guard: 'headerToken', handle: storeSecret },
  { name: 'token check', methods: READ,     path: GATEWAY_TOKEN_CHECK_PATH,  guard: 'pageToken',   handle: tokenChecked },
  { name: 'app',         methods: READ,     path: '*',                       guard: 'givenToken',  handle: appFile },
];
/** The app's WebSocket (session.ts): the token in the address, as a browser's socket sends it. */
export const SOCKET_ROUTE = { name: 'socket', path: GATEWAY_WS_PATH, guard: 'pageToken' } as const;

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
  const fileName = path.slice(path.lastIndexOf('/') + 1) || 'download';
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
  const connection = ticket && ctx.sessions.get(ticket.session)?.connection(ticket.conn);
  if (!ticket || !connection) {
    refuse(res, 404, 'No such download');
    return;
  }
  connection.openDownload(ticket.path).then(
    ({ stream, size }) => {
      res.writeHead(200, { ...downloadHeaders(ticket.path), 'Content-Length': size });
      pipeline(stream, res, (err) => {
        if (err) ctx.log(`download failed conn=${ticket.conn}`);
      });
    },
    (err: unknown) => {
      ctx.log(`download failed conn=${ticket.conn} code=${toWireError(err).code}`);
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(toWireError(err).message);
    },
  );
}

/** An upload's bytes as one request body; the upload's own reply on the socket tells the end. */
function upload(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const given = url.searchParams.get('t') ?? '';
  let found: ReturnType<GatewaySession['takeUploadTicket']> = null;
  for (const session of ctx.sessions.values()) found ??= session.takeUploadTicket(given);
  if (!found) {
    req.resume();
    refuse(res, 404, 'No such upload');
    return;
  }
  const { sink, size } = found;
  feedFromBody(sink, req, size, () =>
    sink.abort(new GatewayError('SFTP', 'The upload was cut short')),
  );
  req.on('end', () => {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  });
}

/** The store secret, to the app's own script only (the guard saw the header), never cached. */
function storeSecret(ctx: HttpContext, _req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ secret: ctx.storeSecret }));
}

function tokenChecked(_ctx: HttpContext, _req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

function appFile(ctx: HttpContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (!ctx.staticDir) {
    refuse(res, 404, 'Not found');
    return;
  }
  serveStatic(ctx.staticDir, url.pathname, req, res).catch(() => res.destroy());
}
