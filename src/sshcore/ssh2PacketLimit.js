// ssh2 refuses every packet over 35000 bytes ("Bad packet length"): the limit is a constant of its
// lib/protocol/crypto.js that no option reaches. OpenSSH sends and takes packets up to 256 KiB
// (its PACKET_MAX_SIZE), and a login banner of 65 KB comes as one packet, which ends such a login
// here while OpenSSH's client logs in. Every way ssh2 is loaded (Node in the gateway, Metro and
// the test bundles for phones) reads that one file through this mend, which changes the one
// constant and nothing else, and refuses a file where the constant is not as ssh2 1.17.0 has it.
// Plain CommonJS: Babel's config loads it as it is.
'use strict';

/** The file that holds the limit, by its path inside an installed ssh2. */
const CRYPTO_FILE = /[\\/]node_modules[\\/]ssh2[\\/]lib[\\/]protocol[\\/]crypto\.js$/;
const LIMIT_LINE = 'const MAX_PACKET_SIZE = 35000;';
const PACKET_LIMIT_BYTES = 256 * 1024;

/** @param {string} source ssh2's crypto.js @returns {string} the same with the wider limit */
function widenPacketLimit(source) {
  const at = source.indexOf(LIMIT_LINE);
  if (at < 0 || source.indexOf(LIMIT_LINE, at + 1) >= 0) {
    throw new Error(
      "ssh2's packet limit is not where the mend of its limit expects it: check this ssh2 version",
    );
  }
  return (
    source.slice(0, at) +
    `const MAX_PACKET_SIZE = ${PACKET_LIMIT_BYTES};` +
    source.slice(at + LIMIT_LINE.length)
  );
}

/**
 * The same mend as a Babel plugin, for Metro: it rewrites the constant's value in that file only
 * and fails the build when the file has no such constant.
 * @param {{ types: typeof import('@babel/types') }} babel
 */
function babelPlugin({ types: t }) {
  return {
    name: 'ssh2-packet-limit',
    visitor: {
      Program: {
        exit(_path, state) {
          if (CRYPTO_FILE.test(state.filename ?? '') && !state.get('widened')) {
            throw new Error(
              "ssh2's packet limit is not where the mend of its limit expects it: check this ssh2 version",
            );
          }
        },
      },
      VariableDeclarator(path, state) {
        if (!CRYPTO_FILE.test(state.filename ?? '')) return;
        const { id, init } = path.node;
        if (t.isIdentifier(id, { name: 'MAX_PACKET_SIZE' }) && t.isNumericLiteral(init)) {
          if (init.value !== 35000 || state.get('widened')) return;
          path.node.init = t.numericLiteral(PACKET_LIMIT_BYTES);
          state.set('widened', true);
        }
      },
    },
  };
}

module.exports = { CRYPTO_FILE, PACKET_LIMIT_BYTES, widenPacketLimit, babelPlugin };
