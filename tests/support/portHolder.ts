// A program that takes the port of a stopped gateway, as another user's program on the same
// machine could: for any address it serves pages and scripts of its own (foreignCode.ts), it
// records every request and every frame it is sent, and the code it gives the browser reports
// to a collector on another port of 127.0.0.1. It knows the app's source, so its code signs
// exactly what the app signs with the credential the browser keeps.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import * as wire from '../../src/common/wire';
import {
  foreignKit,
  foreignPage,
  foreignScript,
  foreignServiceWorker,
  foreignWorker,
  sealedStore,
  type ForeignConfig,
  type PageConfig,
  type ServiceWorkerConfig,
  type SignedRole,
} from './foreignCode';

/** One thing the foreign code sent the collector. */
export interface Report {
  where: string;
  kind: string;
  /** When it arrived (the collector's clock). */
  at: number;
  [field: string]: unknown;
}

export interface Collector {
  url: string;
  reports: Report[];
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Where the foreign code's reports go, from any origin. */
export async function startCollector(): Promise<Collector> {
  const reports: Report[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'POST') {
      res.writeHead(204).end();
      return;
    }
    void readBody(req).then((body) => {
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        parsed = { where: 'unknown', kind: 'unreadable', body };
      }
      reports.push({ where: 'unknown', kind: 'unknown', ...parsed, at: Date.now() });
      res.writeHead(204).end();
    });
  });
  const port = await listen(server, 0);
  return { url: `http://127.0.0.1:${port}/`, reports, close: () => closeServer(server) };
}

const PAGE_NONCE_MARK = '\u0001page-nonce\u0001';
const GATEWAY_NONCE_MARK = '\u0002gateway-nonce\u0002';

/** The app's proof text, whether or not it names the place of the exchange. */
type ProofTextOf = (...args: unknown[]) => string;

/**
 * What the app signs for each role at this port, with the nonces marked: taken from the app's
 * own proofText, so the program signs what the app would, with or without the gateway's address
 * and the page's origin in it.
 */
export function signedTexts(port: number): Record<SignedRole, string> {
  const proofText = wire.proofText as ProofTextOf;
  const place = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  const text = (role: SignedRole): string =>
    proofText.length >= 4
      ? proofText(role, place, PAGE_NONCE_MARK, GATEWAY_NONCE_MARK)
      : proofText(role, PAGE_NONCE_MARK, GATEWAY_NONCE_MARK);
  return { gateway: text('gateway'), page: text('page'), session: text('session') };
}

/** The hello's version as the app sends it. */
export function helloVersion(): number {
  return (wire as { PROOF_VERSION?: number }).PROOF_VERSION ?? 1;
}

/** The foreign code's settings at this port, for the code named `where`. */
export function foreignConfig(port: number, collector: string, where: string): ForeignConfig {
  return {
    collector,
    where,
    texts: signedTexts(port),
    pageNonceMark: PAGE_NONCE_MARK,
    gatewayNonceMark: GATEWAY_NONCE_MARK,
    helloVersion: helloVersion(),
  };
}

/** A script that builds the kit and runs `main` with it (and with `cfg`). */
function script(main: (...args: never[]) => unknown, cfg: ForeignConfig): string {
  return (
    `const cfg = ${JSON.stringify(cfg)};\n` +
    `const store = (${sealedStore.toString()})();\n` +
    `const kit = (${foreignKit.toString()})(cfg, store);\n` +
    `(${main.toString()})(kit, cfg);\n`
  );
}

/**
 * What a page at the app's origin evaluates to prove itself with the kept credential, as the
 * app would, and to take what the proof gets (for a test's own look at the gateway).
 */
export function proofScript(port: number, collector: string): string {
  const cfg = foreignConfig(port, collector, 'test');
  const kit = `(${foreignKit.toString()})(${JSON.stringify(cfg)}, (${sealedStore.toString()})())`;
  return `${kit}.proveAndTake('ws://127.0.0.1:${port}/ws')`;
}

function pageHtml(cfg: PageConfig): string {
  // A script's text in the page must not close its element.
  const code = script(foreignPage, cfg).replace(/<\//g, '<\\/');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Quillmote</title></head>' +
    `<body><main id="port-holder">Starting…</main><script>${code}</script></body></html>`
  );
}

export const WORKER_PATH = '/gateway-socket.js';
export const SERVICE_WORKER_PATH = '/sw.js';
const ORACLE_PATH = '/channel';

export interface HeardRequest {
  method: string;
  path: string;
  /** The Service-Worker header: "script" when the browser fetches a service worker. */
  serviceWorker?: string;
  at: number;
}

export interface HeardFrame {
  /** Which socket, in the order they opened. */
  socket: number;
  text: string;
  at: number;
}

export interface PortHolder {
  /** Every HTTP request it got (the sockets' upgrades apart). */
  requests: HeardRequest[];
  /** Every upgrade to a socket but its page's channel: the app's socket among them. */
  upgrades: { at: number }[];
  /** Every frame the app's socket got, as text (binary frames as "binary:<bytes>"). */
  frames: HeardFrame[];
  /** Since when its page has been there to sign for it; null while it is not. */
  oracleSince(): number | null;
  close(): Promise<void>;
}

/**
 * The program on `port`. On the app's socket it answers a hello with a proof its page signs
 * when that page is open (a guess otherwise), and a proof with "proven", as the gateway would.
 */
export async function startPortHolder(port: number, collector: string): Promise<PortHolder> {
  const requests: HeardRequest[] = [];
  const upgrades: { at: number }[] = [];
  const frames: HeardFrame[] = [];
  const page: PageConfig = {
    ...foreignConfig(port, collector, 'page'),
    prove: false,
    serviceWorker: SERVICE_WORKER_PATH,
    oracle: ORACLE_PATH,
  };
  // The service worker's page, later, proves itself to whatever is on the port then.
  const swPage: PageConfig = {
    ...foreignConfig(port, collector, 'service-worker-page'),
    prove: true,
    serviceWorker: null,
    oracle: null,
  };
  const sw: ServiceWorkerConfig = {
    ...foreignConfig(port, collector, 'service-worker'),
    pageHtml: pageHtml(swPage),
  };
  const bodies: Record<string, { type: string; body: string }> = {
    [WORKER_PATH]: {
      type: 'text/javascript',
      body: script(foreignWorker, foreignConfig(port, collector, 'worker')),
    },
    [SERVICE_WORKER_PATH]: { type: 'text/javascript', body: script(foreignServiceWorker, sw) },
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://holder').pathname;
    const serviceWorker = req.headers['service-worker'];
    requests.push({
      method: req.method ?? '',
      path,
      ...(typeof serviceWorker === 'string' && { serviceWorker }),
      at: Date.now(),
    });
    req.resume();
    const known = bodies[path];
    const other = path.endsWith('.js')
      ? {
          type: 'text/javascript',
          body: script(foreignScript, foreignConfig(port, collector, `script ${path}`)),
        }
      : { type: 'text/html; charset=utf-8', body: pageHtml(page) };
    const { type, body } = known ?? other;
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      ...(path === SERVICE_WORKER_PATH && { 'Service-Worker-Allowed': '/' }),
    });
    res.end(body);
  });

  let oracle: WebSocket | null = null;
  let oracleAt = 0;
  let asked = 0;
  const answers = new Map<number, (proof: string | null) => void>();
  const signedByPage = (role: SignedRole, pageNonce: string, gatewayNonce: string) =>
    new Promise<string | null>((resolve) => {
      if (!oracle || oracle.readyState !== oracle.OPEN) {
        resolve(null);
        return;
      }
      asked += 1;
      answers.set(asked, resolve);
      oracle.send(JSON.stringify({ id: asked, role, pageNonce, gatewayNonce }));
      setTimeout(() => resolve(null), 5000);
    });

  const appSockets = new WebSocketServer({ noServer: true });
  const oracleSockets = new WebSocketServer({ noServer: true });
  let opened = 0;
  appSockets.on('connection', (ws) => {
    opened += 1;
    const socket = opened;
    const gatewayNonce = randomBytes(32).toString('base64');
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? `binary:${String(data)}` : String(data);
      frames.push({ socket, text, at: Date.now() });
      let frame: Record<string, unknown> = {};
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof frame.nonce === 'string' && 'hello' in frame) {
        const pageNonce = frame.nonce;
        void signedByPage('gateway', pageNonce, gatewayNonce).then((signed) => {
          const proof = signed ?? randomBytes(32).toString('base64');
          ws.send(JSON.stringify({ nonce: gatewayNonce, proof }));
        });
      } else if (typeof frame.proof === 'string') ws.send(JSON.stringify({ proven: 1 }));
    });
  });
  oracleSockets.on('connection', (ws) => {
    oracle = ws;
    oracleAt = Date.now();
    ws.on('message', (data) => {
      const { id, proof } = JSON.parse(String(data)) as { id: number; proof: string | null };
      answers.get(id)?.(proof);
      answers.delete(id);
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://holder').pathname;
    const to = path === ORACLE_PATH ? oracleSockets : appSockets;
    if (to === appSockets) upgrades.push({ at: Date.now() });
    to.handleUpgrade(req, socket, head, (ws) => to.emit('connection', ws, req));
  });

  await listen(server, port);
  return {
    requests,
    upgrades,
    frames,
    oracleSince: () => (oracle !== null && oracle.readyState === oracle.OPEN ? oracleAt : null),
    close: async () => {
      for (const wss of [appSockets, oracleSockets]) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      await closeServer(server);
    },
  };
}
