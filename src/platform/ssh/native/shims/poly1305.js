// ssh2 computes chacha20-poly1305's tag through a WebAssembly module when its native addon is
// missing; phones' engines have no WebAssembly. The same small surface (_malloc, cwrap, HEAPU8)
// over noble's poly1305. CommonJS, because ssh2 calls the module itself as a function.
const { poly1305 } = require('@noble/ciphers/_poly1305.js');

const HEAP_BYTES = 64;

function makeModule() {
  const HEAPU8 = new Uint8Array(HEAP_BYTES);
  let used = 0;
  function auth(out, first, firstLength, second, secondLength, key) {
    const mac = poly1305
      .create(key.subarray(0, 32))
      .update(first.subarray(0, firstLength))
      .update(second.subarray(0, secondLength))
      .digest();
    HEAPU8.set(mac, out);
  }
  return {
    HEAPU8,
    _malloc(size) {
      if (used + size > HEAP_BYTES) throw new Error('Out of poly1305 memory');
      const at = used;
      used += size;
      return at;
    },
    cwrap(name) {
      if (name !== 'poly1305_auth') throw new Error(`No function ${name}`);
      return auth;
    },
  };
}

module.exports = function loadPoly1305() {
  return Promise.resolve(makeModule());
};
