// Node's Buffer for ssh2 on phones: the `buffer` package, plus the encoding-specific methods that
// Node's Buffer has and ssh2 calls directly (utf8Write alone about 135 times), and the
// species constructor ssh2 uses to view a part of a buffer without copying.
import { Buffer } from 'buffer/index.js';

// The buffer package's own limit (its typings leave it out).
const kMaxLength = 0x7fffffff;

type Encoding = 'utf8' | 'latin1' | 'hex' | 'base64' | 'ascii' | 'ucs2';

interface NodeOnlyMethods {
  [name: string]: unknown;
}

const proto = Buffer.prototype as unknown as NodeOnlyMethods & Buffer;

function addSlice(encoding: Encoding): void {
  const name = `${encoding}Slice`;
  if (typeof proto[name] === 'function') return;
  Object.defineProperty(proto, name, {
    value: function slice(this: Buffer, start = 0, end = this.length): string {
      return this.toString(encoding, start, end);
    },
    writable: true,
    configurable: true,
  });
}

function addWrite(encoding: Encoding): void {
  const name = `${encoding}Write`;
  if (typeof proto[name] === 'function') return;
  Object.defineProperty(proto, name, {
    value: function write(this: Buffer, text: string, offset = 0, length?: number): number {
      return this.write(text, offset, length ?? this.length - offset, encoding);
    },
    writable: true,
    configurable: true,
  });
}

for (const encoding of ['utf8', 'latin1', 'hex', 'base64', 'ascii', 'ucs2'] as const) {
  addSlice(encoding);
  addWrite(encoding);
}

/** `new FastBuffer(arrayBuffer, offset, length)`: a Buffer over that memory, no copy. */
function FastBuffer(source: ArrayBufferLike | number, offset?: number, length?: number): Buffer {
  const view =
    typeof source === 'number' ? new Uint8Array(source) : new Uint8Array(source, offset, length);
  Object.setPrototypeOf(view, Buffer.prototype);
  return view as unknown as Buffer;
}
FastBuffer.prototype = Buffer.prototype;

if (Object.getOwnPropertyDescriptor(Buffer, Symbol.species)?.value !== FastBuffer) {
  Object.defineProperty(Buffer, Symbol.species, { value: FastBuffer, configurable: true });
}

export { Buffer, kMaxLength };
export const constants = { MAX_LENGTH: kMaxLength, MAX_STRING_LENGTH: 2 ** 28 - 16 };
export default { Buffer, kMaxLength, constants };
