// What every answer of the gateway says about itself: no framing by any page, no referrer, no
// sniffing, and a content policy that lets the page run only the gateway's scripts and the code
// its own bundle carries (the socket worker from a Blob, the terminal page's one inline script).

import type { ServerResponse } from 'node:http';

import type { AccessCause } from '../../src/common/wire';

/**
 * The page's content policy. `inlineScripts` are the hashes ('sha256-...') of the inline scripts
 * of the app's own srcdoc frames (the terminal page), which inherit this policy.
 */
export function contentPolicy(inlineScripts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineScripts.map((hash) => `'${hash}'`)].join(' ')}`,
    // The socket worker starts from a Blob of its text in the bundle, never from the origin.
    'worker-src blob:',
    // react-native-web and the page's reset styles write style elements and attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function setSecurityHeaders(res: ServerResponse, policy: string): void {
  res.setHeader('Content-Security-Policy', policy);
  res.setHeader('X-Frame-Options', 'DENY');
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

/** What the access page says first, by why the app sent the browser there. */
const CAUSE_TEXTS: Readonly<Record<AccessCause, { heading: string; text: string }>> = {
  'signed-out': {
    heading: 'This browser was signed out',
    text: `The gateway no longer takes the credential this browser kept: its token was renewed
(it was started with <code>--new-token</code>, its token file was deleted, or it found another
program's service worker at this address), and every credential went with it.`,
  },
  'code-spent': {
    heading: 'The code in this address was already used',
    text: `Each code works once, and the one in the address this browser opened was spent
before; this browser keeps no credential of its own to use instead.`,
  },
};

/**
 * The page for a browser that holds no credential of the gateway's yet, or whose credential or
 * code the gateway refused (`cause`).
 */
export function accessNeededPage(cause: AccessCause | null = null): string {
  const why = cause ? CAUSE_TEXTS[cause] : null;
  const heading = why?.heading ?? 'This address has no valid token';
  const reason = why ? `<p id="cause" data-cause="${cause}">${why.text}</p>\n` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Quillmote: open the address with its token</title>
<style>body{font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.5}</style>
</head><body>
<header><h1>${heading}</h1></header>
<main>
${reason}<p>Quillmote only answers browsers it has let in. Open the address that
<code>npm start</code> printed in its terminal, such as
<code>http://127.0.0.1:8765/#code=…</code>: this browser then keeps a credential of its own,
and later tabs, bookmarks and restarts need no printed address.</p>
<p>Each code works once. For another browser, press <kbd>c</kbd> in the terminal where
<code>npm start</code> runs, or run <code>npm run code</code>, for an address with a fresh one.</p>
<p>Credentials stay good across restarts; they end when the gateway is started with
<code>--new-token</code> or its token file is deleted, and when it finds that another program
left a service worker at this address: it then prints why, and a new address to open.</p>
</main>
</body></html>
`;
}
