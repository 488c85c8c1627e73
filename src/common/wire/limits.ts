// The figures both ends of the wire agree on: the protocol's version, the HTTP paths beside the
// WebSocket, the sizes that upload and output travel in, and the bounds of request fields.

/**
 * Raised whenever a request or a reply changes shape. The connect request carries the page's,
 * the connect reply the gateway's; a page of another version is told to reload.
 */
export const PROTOCOL_VERSION = 3;

/** Where the app's WebSocket connects, relative to the gateway's address. */
export const GATEWAY_WS_PATH = '/ws';
/** Where a download is fetched, with its one-time ticket as `t`. */
export const GATEWAY_DOWNLOAD_PATH = '/download';
/** Where an upload's bytes may be POSTed whole, with its one-time ticket as `t`. */
export const GATEWAY_UPLOAD_PATH = '/upload';
/** The gateway's page telling a browser without a credential which address to open. */
export const GATEWAY_ACCESS_PAGE_PATH = '/access';
/**
 * Why a page was sent to the access page, as its `cause` says: the gateway no longer takes the
 * profile's credential, or the address's code was spent and the profile holds none.
 */
export const ACCESS_CAUSES = ['signed-out', 'code-spent'] as const;
export type AccessCause = (typeof ACCESS_CAUSES)[number];

/** The access page's address for a page sent there for `cause`. */
export function accessPagePath(cause: AccessCause): string {
  return `${GATEWAY_ACCESS_PAGE_PATH}?cause=${cause}`;
}

/** The cause an access page's address names, or null for none it knows. */
export function accessCauseOf(value: string | null): AccessCause | null {
  return ACCESS_CAUSES.find((cause) => cause === value) ?? null;
}

// The sizes the SSH core enforces too, kept with the SSH types the core shares.
export { EXEC_OUTPUT_CAP_BYTES, UPLOAD_CHUNK_BYTES, UPLOAD_WINDOW_CHUNKS } from '../sshTypes';
/** uint32 request id, then the offset as a float64 (exact up to 2^53 bytes). */
export const UPLOAD_HEADER_BYTES = 12;

/** A long output travels in output frames of at most this many bytes, so others pass between. */
export const OUTPUT_PIECE_BYTES = 256 * 1024;

/** Characters per shell write: even escaped six bytes each, a piece stays far below the limit. */
export const SHELL_PIECE_CHARS = 64 * 1024;

/** Request ids are uint32: an upload's id travels in its binary frames' header. */
export const MAX_REQUEST_ID = 0xffff_ffff;
/** A command's time limit: at least a millisecond, at most a day (Node's timers stop at 2^31). */
export const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;
/** Linux's PATH_MAX. */
export const PATH_CHARS = 4096;
/** Linux's MAX_ARG_STRLEN: sshd hands a command to the shell as one argument. */
export const COMMAND_CHARS = 128 * 1024;
/** A DNS name (253) or an IPv6 address with its zone. */
export const HOST_CHARS = 255;
export const USER_NAME_CHARS = 256;
export const SECRET_CHARS = 4096;
/** A private key's text: an RSA key of 16384 bits is about 13 000 characters. */
export const PRIVATE_KEY_CHARS = 64 * 1024;
export const TERM_NAME_CHARS = 64;
/** A credential entry name ("pw.1700000000000"). */
export const VAULT_ENTRY_CHARS = 64;
/** A sealed value of the browser's former store: a private key, base64 with its IV and tag. */
export const VAULT_SEALED_CHARS = 96 * 1024;
/** The gateway's connection ids ("c17"). */
export const CONN_ID_CHARS = 64;
/** A pseudo-terminal's rows and columns. */
export const MAX_TERMINAL_CELLS = 1000;
/** Permission bits only: a page cannot ask for a file type or set-id bits. */
export const MAX_MODE = 0o777;
