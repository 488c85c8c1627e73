// Serves the web build: known MIME types, nothing outside the folder (symlinks included), the
// app's page for any route the app handles itself; text compressed, the hashed bundle cached for
// good and the page revalidated by its ETag.

import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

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

async function gzipped(path: string, stat: Stats): Promise<Buffer> {
  const stamp = `${stat.size}-${stat.mtimeMs}`;
  const cached = gzipCache.get(path);
  if (cached?.stamp === stamp) return cached.body;
  const body = await gzipAsync(await fs.readFile(path), { level: 9 });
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

export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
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
  const etag = `W/"${file.stat.size.toString(16)}-${Math.floor(file.stat.mtimeMs).toString(16)}${compress ? '-gz' : ''}"`;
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
  if (compress) {
    const body = await gzipped(file.path, file.stat);
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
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
