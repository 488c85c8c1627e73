import { SHELL_PIECE_CHARS } from '../../common/wire';

/**
 * Cuts text into pieces of at most SHELL_PIECE_CHARS, never inside a surrogate pair: one
 * WebSocket message past the gateway's limit would close the socket and every connection on it.
 */
export function shellPieces(data: string): string[] {
  if (data.length <= SHELL_PIECE_CHARS) return [data];
  const pieces: string[] = [];
  for (let start = 0; start < data.length;) {
    let end = Math.min(start + SHELL_PIECE_CHARS, data.length);
    const last = data.charCodeAt(end - 1);
    if (end < data.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(data.slice(start, end));
    start = end;
  }
  return pieces;
}
