// Output in binary frames, gateway to page. A command's: a kind byte, the request id (uint32),
// then the output's UTF-8 bytes, whole characters. A shell's: a kind byte, the length of the
// connection's id (one byte) and the id, then UTF-8 bytes of whole characters. No JSON around
// megabytes of text: the page decodes the bytes once.

/** The kind bytes of the binary frames from the gateway. */
export const GATEWAY_FRAME_OUTPUT = 1;
export const GATEWAY_FRAME_SHELL = 2;

/** The kind byte, then the request id. */
export const OUTPUT_HEADER_BYTES = 5;

export type GatewayBinaryFrame =
  | { ok: true; kind: 'output'; id: number; data: Uint8Array }
  | { ok: true; kind: 'shell'; conn: string; data: Uint8Array }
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

/** Connection `conn`'s shell output frame carrying `data`; the id is short ASCII. */
export function encodeShellFrame(conn: string, data: Uint8Array): Uint8Array {
  if (conn.length > 255 || !/^[\x21-\x7e]+$/.test(conn))
    throw new Error(`a connection id a shell frame cannot carry: ${conn.slice(0, 20)}`);
  const frame = new Uint8Array(2 + conn.length + data.byteLength);
  frame[0] = GATEWAY_FRAME_SHELL;
  frame[1] = conn.length;
  for (let i = 0; i < conn.length; i += 1) frame[2 + i] = conn.charCodeAt(i);
  frame.set(data, 2 + conn.length);
  return frame;
}

function parseShellFrame(frame: Uint8Array): GatewayBinaryFrame {
  const length = frame.byteLength > 1 ? frame[1] : 0;
  const start = 2 + length;
  if (length === 0 || frame.byteLength <= start)
    return { ok: false, id: null, why: 'a shell frame without its connection or output' };
  const conn = String.fromCharCode(...frame.subarray(2, start));
  return { ok: true, kind: 'shell', conn, data: frame.subarray(start) };
}

export function parseGatewayBinary(frame: Uint8Array): GatewayBinaryFrame {
  if (frame.byteLength > 0 && frame[0] === GATEWAY_FRAME_SHELL) return parseShellFrame(frame);
  if (frame.byteLength < OUTPUT_HEADER_BYTES)
    return { ok: false, id: null, why: `a frame of ${frame.byteLength} bytes has no header` };
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  if (frame[0] !== GATEWAY_FRAME_OUTPUT)
    return { ok: false, id, why: `unknown frame kind ${frame[0]}` };
  if (frame.byteLength === OUTPUT_HEADER_BYTES)
    return { ok: false, id, why: 'an output frame without output' };
  return { ok: true, kind: 'output', id, data: frame.subarray(OUTPUT_HEADER_BYTES) };
}
