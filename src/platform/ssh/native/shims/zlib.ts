// ssh2 reads zlib's internals when it loads. Compression is never offered, so the handle it
// finds only refuses to be made.

class CompressionUnavailable {
  constructor() {
    throw new Error('Compression is not available');
  }
}

export function createInflate(): { _handle: { constructor: typeof CompressionUnavailable } } {
  return { _handle: { constructor: CompressionUnavailable } };
}

export const constants = {
  DEFLATE: 1,
  INFLATE: 2,
  Z_DEFAULT_CHUNK: 16 * 1024,
  Z_DEFAULT_COMPRESSION: -1,
  Z_DEFAULT_MEMLEVEL: 8,
  Z_DEFAULT_STRATEGY: 0,
  Z_DEFAULT_WINDOWBITS: 15,
  Z_PARTIAL_FLUSH: 1,
};

export default { createInflate, constants };
