// A socket session as recorded: every byte the client wrote, and each piece the server sent with
// how many client bytes had been written when it came.

import { base64ToBytes, bytesToBase64 } from '../../../src/common/nameBytes';

export interface Recording {
  /** Base64 of all the client's bytes, in order. */
  client: string;
  server: { afterClientBytes: number; data: string }[];
}

/** Plain padded base64 both ways, the same under Node and the Hermes VM (which has no atob). */
export const toBase64 = bytesToBase64;

export function fromBase64(text: string): Uint8Array {
  const bytes = base64ToBytes(text);
  if (!bytes) throw new Error('A recording holds text that is not base64');
  return bytes;
}
