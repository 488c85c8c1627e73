// What every answer of the gateway says about itself: no framing by other pages, no referrer,
// no sniffing, and a content policy that lets the page load only from the gateway.

import type { ServerResponse } from 'node:http';

/** Pages the app itself frames (the terminal page); every other page refuses any framing. */
export const SELF_FRAMED_PATHS: ReadonlySet<string> = new Set(['/terminal.html']);

function contentPolicy(frameAncestors: string, scripts = "'self'"): string {
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // react-native-web and the page's reset styles write style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

const FRAMED_BY_NONE = contentPolicy("'none'");
// The terminal page carries its script inline; its own meta policy allows that one script by its
// hash, and both policies must agree, so nothing else inline runs.
const FRAMED_BY_SELF = contentPolicy("'self'", "'self' 'unsafe-inline'");

export function setSecurityHeaders(res: ServerResponse, pathname: string): void {
  const selfFramed = SELF_FRAMED_PATHS.has(pathname);
  res.setHeader('Content-Security-Policy', selfFramed ? FRAMED_BY_SELF : FRAMED_BY_NONE);
  res.setHeader('X-Frame-Options', selfFramed ? 'SAMEORIGIN' : 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/** The most of one value a log line shows. */
const LOG_VALUE_CHARS = 200;
/** The longest log line: a line is never the place for a page's megabytes. */
const LOG_LINE_CHARS = 2000;

/** A value from the page as a log line may hold it: quoted, with every control escaped, cut. */
export function logValue(value: unknown): string {
  const text = String(value);
  return text.length > LOG_VALUE_CHARS
    ? `${JSON.stringify(text.slice(0, LOG_VALUE_CHARS))}…`
    : JSON.stringify(text);
}

/**
 * A whole log line made safe to write: line breaks and other controls escaped, the length cut.
 * A value that reached a line without `logValue` still cannot start a line of its own.
 */
export function logLine(line: string): string {
  const safe = line.replace(
    /[\u0000-\u001f\u007f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return safe.length > LOG_LINE_CHARS ? `${safe.slice(0, LOG_LINE_CHARS)}…` : safe;
}

/** The page for a browser that holds no credential of the gateway's yet. */
export function accessNeededPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Quillmote: open the address with its token</title>
<style>body{font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.5}</style>
</head><body>
<header><h1>This address has no valid token</h1></header>
<main>
<p>Quillmote only answers browsers it has let in. Open the address that
<code>npm start</code> printed in its terminal, such as
<code>http://127.0.0.1:8765/#code=…</code>: this browser then keeps a credential of its own,
and later tabs, bookmarks and restarts need no printed address.</p>
<p>Each code works once. For another browser, press <kbd>c</kbd> in the terminal where
<code>npm start</code> runs, or run <code>npm run code</code>, for an address with a fresh one.</p>
<p>Credentials stay good across restarts; they end when the gateway is started with
<code>--new-token</code> or its token file is deleted.</p>
</main>
</body></html>
`;
}
