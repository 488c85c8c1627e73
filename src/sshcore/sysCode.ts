// The name a failure came with, kept as a field so the app never has to find it in message text:
// the system's error code from the socket, or the reason of the server's SSH disconnect message.

/** RFC 4253's disconnect reasons, which ssh2 hands over as bare numbers. */
const DISCONNECT_REASONS: Record<number, string> = {
  1: 'HOST_NOT_ALLOWED_TO_CONNECT',
  2: 'PROTOCOL_ERROR',
  3: 'KEY_EXCHANGE_FAILED',
  4: 'RESERVED',
  5: 'MAC_ERROR',
  6: 'COMPRESSION_ERROR',
  7: 'SERVICE_NOT_AVAILABLE',
  8: 'PROTOCOL_VERSION_NOT_SUPPORTED',
  9: 'HOST_KEY_NOT_VERIFIABLE',
  10: 'CONNECTION_LOST',
  11: 'BY_APPLICATION',
  12: 'TOO_MANY_CONNECTIONS',
  13: 'AUTH_CANCELLED_BY_USER',
  14: 'NO_MORE_AUTH_METHODS_AVAILABLE',
  15: 'ILLEGAL_USER_NAME',
};

/** ECONNREFUSED and its kind; getaddrinfo's EAI_AGAIN and the like. */
const SYSTEM_CODE = /^E[A-Z0-9_]+$/;

export function sysCodeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return SYSTEM_CODE.test(code) ? code : undefined;
  if (typeof code === 'number' && Number.isInteger(code)) {
    return `SSH_DISCONNECT_${DISCONNECT_REASONS[code] ?? code}`;
  }
  return undefined;
}
