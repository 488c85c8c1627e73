// Upload data in binary frames: UPLOAD_HEADER_BYTES of header (request id, byte offset), then
// the bytes.

import { UPLOAD_HEADER_BYTES } from './limits';

export function encodeUploadChunk(id: number, offset: number, data: Uint8Array): Uint8Array {
  const frame = new Uint8Array(UPLOAD_HEADER_BYTES + data.byteLength);
  const view = new DataView(frame.buffer);
  view.setUint32(0, id);
  // The id fills bytes 0 to 3 and the offset bytes 4 to 11; a double holds whole offsets exactly
  // up to 2^53, past a 32-bit field's 4 GiB.
  view.setFloat64(4, offset);
  frame.set(data, UPLOAD_HEADER_BYTES);
  return frame;
}

export function decodeUploadChunk(
  frame: Uint8Array,
): { id: number; offset: number; data: Uint8Array } | null {
  if (frame.byteLength < UPLOAD_HEADER_BYTES) return null;
  // The frame may begin partway into a larger buffer, hence byteOffset.
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    id: view.getUint32(0),
    offset: view.getFloat64(4),
    data: frame.subarray(UPLOAD_HEADER_BYTES),
  };
}
