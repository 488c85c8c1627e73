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

/** A value from the page as a log line may hold it: quoted, with every control escaped. */
export function logValue(value: unknown): string {
  return JSON.stringify(String(value).slice(0, 200));
}

/** The page for a request whose token is missing or out of date. */
export function tokenNeededPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Quillmote: open the address with its token</title>
<style>body{font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.5}</style>
</head><body>
<header><h1>This address has no valid token</h1></header>
<main>
<p>Quillmote only answers pages that carry its token. Open the address that
<code>npm start</code> printed in its terminal, such as
<code>http://127.0.0.1:8765/?token=…</code>.</p>
<p>The token stays the same across restarts; it changes only when the gateway is started with
<code>--new-token</code> or its token file is deleted.</p>
</main>
</body></html>
`;
}
