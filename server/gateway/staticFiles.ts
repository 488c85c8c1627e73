// Serves the web build: known MIME types, nothing outside the folder (symlinks included), the
// app's page for any route the app handles itself; text compressed, the hashed bundle cached for
// good and the page revalidated by its ETag. The app's page names the gateway's identity key,
// which the page trusts from then on: its ETag names the key too, so a page cached under another
// key is never taken for this one.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { GATEWAY_KEY_META, GATEWAY_KEY_PATTERN } from '../../src/common/wire';

const gzipAsync = promisify(gzip);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg']);

/** The export names its bundle and assets by their content: they never change in place. */
const IMMUTABLE_PREFIXES = ['/_expo/static/', '/assets/'];
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Compressed files, by path; a changed file (size or time) is compressed again. */
const gzipCache = new Map<string, { stamp: string; body: Buffer }>();
const GZIP_CACHE_FILES = 64;

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function inside(base: string, target: string): boolean {
  return target === base || target.startsWith(base + sep);
}

/** The real file behind the path if it is a regular file within the folder, else null. */
async function realFile(base: string, path: string): Promise<{ path: string; stat: Stats } | null> {
  try {
    const real = await fs.realpath(path);
    if (!inside(base, real)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? { path: real, stat } : null;
  } catch {
    return null;
  }
}

/** `stamp` names the content: a file's size and time, and what was added to it. */
async function gzipped(path: string, stamp: string, read: () => Promise<Buffer>): Promise<Buffer> {
  const cached = gzipCache.get(path);
  if (cached?.stamp === stamp) return cached.body;
  const body = await gzipAsync(await read(), { level: 9 });
  if (gzipCache.size >= GZIP_CACHE_FILES) gzipCache.delete(gzipCache.keys().next().value as string);
  gzipCache.set(path, { stamp, body });
  return body;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((item) => {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

function etagMatches(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

/** The app's page: the build's index.html, which every route of the app gets. */
const APP_PAGE = 'index.html';

/** The app's page with the key's meta first in its head, where the page reads it at start. */
export function pageWithKey(html: Buffer, publicKey: string): Buffer {
  if (!GATEWAY_KEY_PATTERN.test(publicKey)) throw new Error('Not an identity key');
  const meta = `<meta name="${GATEWAY_KEY_META}" content="${publicKey}" />`;
  const text = html.toString('utf8');
  // First in the head; a page without one gets it after its doctype, which must stay first.
  const head = /<head(\s[^>]*)?>/i.exec(text) ?? /^\s*<!doctype[^>]*>/i.exec(text);
  const at = head ? head.index + head[0].length : 0;
  return Buffer.from(`${text.slice(0, at)}${meta}${text.slice(at)}`, 'utf8');
}

/** A short name of the key for the page's ETag. */
function keyTag(publicKey: string): string {
  return createHash('sha256').update(publicKey).digest('base64url').slice(0, 12);
}

/** `publicKey`: the identity key's public half, for the app's page to name. */
export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  publicKey: string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    send(res, 400, 'Bad path');
    return;
  }
  const base = await fs.realpath(resolve(root));
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (decoded.includes('\0') || !inside(base, target)) {
    send(res, 404, 'Not found');
    return;
  }
  let file = await realFile(base, target);
  if (!file) {
    // The app's own routes have no extension: they get its page. A missing asset is a 404.
    file = extname(decoded) === '' ? await realFile(base, resolve(base, 'index.html')) : null;
    if (!file) {
      send(res, 404, 'Not found');
      return;
    }
  }
  const ext = extname(file.path).toLowerCase();
  const compress = COMPRESSIBLE.has(ext) && acceptsGzip(req);
  const immutable = IMMUTABLE_PREFIXES.some((prefix) => decoded.startsWith(prefix));
  const isPage = file.path === resolve(base, APP_PAGE);
  const stamp = `${file.stat.size.toString(16)}-${Math.floor(file.stat.mtimeMs).toString(16)}${isPage ? `-${keyTag(publicKey)}` : ''}`;
  const etag = `W/"${stamp}${compress ? '-gz' : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': MIME[ext] ?? 'application/octet-stream',
    'Cache-Control': immutable ? IMMUTABLE : 'no-cache',
    ETag: etag,
  };
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
  if (etagMatches(req, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const path = file.path;
  const read = isPage
    ? async () => pageWithKey(await fs.readFile(path), publicKey)
    : () => fs.readFile(path);
  if (compress) {
    const body = await gzipped(path, stamp, read);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (isPage) {
    const body = await read();
    res.writeHead(200, { ...headers, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': file.stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file.path)
    .on('error', () => res.destroy())
    .pipe(res);
}
