// The poly1305 stand-in behind the WebAssembly module's surface, on RFC 8439's test vector
// (section 2.5.2), its message handed over in two parts as ssh2 does (length, then packet).
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

interface Poly1305Module {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  cwrap(
    name: string,
  ): (
    out: number,
    a: Uint8Array,
    aLength: number,
    b: Uint8Array,
    bLength: number,
    key: Uint8Array,
  ) => void;
}

const load = createRequire(__filename)('./poly1305.js') as () => Promise<Poly1305Module>;

describe('poly1305 stand-in', () => {
  it('gives the RFC 8439 tag through _malloc, cwrap and HEAPU8', async () => {
    const mod = await load();
    const out = mod._malloc(16);
    const auth = mod.cwrap('poly1305_auth');
    const key = Buffer.from(
      '85d6be7857556d337f4452fe42d506a80103808afb0db2fd4abff6af4149f51b',
      'hex',
    );
    const message = Buffer.from('Cryptographic Forum Research Group');
    auth(out, message.subarray(0, 4), 4, message.subarray(4), message.length - 4, key);
    expect(Buffer.from(mod.HEAPU8.subarray(out, out + 16)).toString('hex')).toBe(
      'a8061dc1305136c6c22b8baf0c0127a9',
    );
    expect(() => mod.cwrap('something_else')).toThrow();
  });
});
