// A command's output in binary frames, gateway to page: a kind byte, the request id (uint32),
// then the output's UTF-8 bytes, whole characters. No JSON around megabytes of text: the bytes
// go out as the command wrote them and the page decodes them once.

/** The kind byte of a binary frame from the gateway. */
export const GATEWAY_FRAME_OUTPUT = 1;

/** The kind byte, then the request id. */
export const OUTPUT_HEADER_BYTES = 5;

export type GatewayBinaryFrame =
  | { ok: true; kind: 'output'; id: number; data: Uint8Array }
  /** `id`: the request the frame names, when that much could be read. */
  | { ok: false; id: number | null; why: string };

/** Writes request `id`'s output header into the frame's first OUTPUT_HEADER_BYTES. */
export function writeOutputHeader(frame: Uint8Array, id: number): void {
  frame[0] = GATEWAY_FRAME_OUTPUT;
  new DataView(frame.buffer, frame.byteOffset, OUTPUT_HEADER_BYTES).setUint32(1, id);
}

/** Request `id`'s output frame carrying `data`. */
export function encodeOutputFrame(id: number, data: Uint8Array): Uint8Array {
  const frame = new Uint8Array(OUTPUT_HEADER_BYTES + data.byteLength);
  writeOutputHeader(frame, id);
  frame.set(data, OUTPUT_HEADER_BYTES);
  return frame;
}

export function parseGatewayBinary(frame: Uint8Array): GatewayBinaryFrame {
  if (frame.byteLength < OUTPUT_HEADER_BYTES)
    return { ok: false, id: null, why: `a frame of ${frame.byteLength} bytes has no header` };
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  if (frame[0] !== GATEWAY_FRAME_OUTPUT)
    return { ok: false, id, why: `unknown frame kind ${frame[0]}` };
  if (frame.byteLength === OUTPUT_HEADER_BYTES)
    return { ok: false, id, why: 'an output frame without output' };
  return { ok: true, kind: 'output', id, data: frame.subarray(OUTPUT_HEADER_BYTES) };
}
