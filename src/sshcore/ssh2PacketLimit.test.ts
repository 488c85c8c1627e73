/*
 * Checks the widened packet limit at three points: the text replacement, the decipher of the ssh2
 * that Node loads, and the Babel plugin. The text and plugin tests work in memory on the source
 * read once below, while the decipher test runs the loaded module on packets built here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { transformSync } from '@babel/core';
import { describe, expect, it } from 'vitest';

import { babelPlugin, CRYPTO_FILE, widenPacketLimit } from './ssh2PacketLimit';

const load = createRequire(__filename);
const CRYPTO = load.resolve('ssh2/lib/protocol/crypto.js');
const original = readFileSync(CRYPTO, 'utf8');

/** One unencrypted SSH packet whose length field says `length`, padded as the protocol wants. */
function packet(payloadBytes: number): Buffer {
  // Header, payload and padding plus 4 must fill whole blocks of 8, with at least 4 bytes of
  // padding. For 65540 the remainder is 5, so padding is 7 and the length field, which leaves out
  // its own 4 bytes, says 65548.
  const padding = 4 + ((8 - ((5 + payloadBytes + 4) % 8)) % 8);
  const out = Buffer.alloc(5 + payloadBytes + padding);
  out.writeUInt32BE(1 + payloadBytes + padding, 0);
  out.writeUInt8(padding, 4);
  out.fill(0x61, 5, 5 + payloadBytes);
  return out;
}

describe("ssh2's packet limit", () => {
  it('is widened from 35000 to 262144 bytes, and nothing else of the file changes', () => {
    expect(CRYPTO_FILE.test(CRYPTO)).toBe(true);
    const widened = widenPacketLimit(original);
    expect(widened).toContain('const MAX_PACKET_SIZE = 262144;');
    // Putting the old line back must give the source exactly, which shows that no other byte
    // moved.
    expect(
      widened.replace('const MAX_PACKET_SIZE = 262144;', 'const MAX_PACKET_SIZE = 35000;'),
    ).toBe(original);
  });

  it('refuses a file where the limit is not as ssh2 1.17.0 has it', () => {
    expect(() => widenPacketLimit(original.replace('35000', '36000'))).toThrow(/packet limit/);
    // A second copy is refused as well, because the replacement needs exactly one match.
    const twice = `${original}\nconst MAX_PACKET_SIZE = 35000;\n`;
    expect(() => widenPacketLimit(twice)).toThrow(/packet limit/);
  });

  it('in Node: the loaded ssh2 takes a 65 KB packet, as a 65 KB banner is, and refuses 300 KB', () => {
    const { NullDecipher } = load('ssh2/lib/protocol/crypto.js') as {
      NullDecipher: new (
        seqno: number,
        onPayload: (payload: Buffer) => void,
      ) => { decrypt(data: Buffer, p: number, len: number): void };
    };
    const payloads: number[] = [];
    const decipher = new NullDecipher(0, (payload) => void payloads.push(payload.length));
    const big = packet(65_540);
    decipher.decrypt(big, 0, big.length);
    expect(payloads).toEqual([65_540]);
    const tooBig = packet(300_000);
    expect(() => new NullDecipher(0, () => undefined).decrypt(tooBig, 0, tooBig.length)).toThrow(
      'Bad packet length',
    );
  });

  it("as Babel's plugin: that file only, and a build of a file without the limit fails", () => {
    // Project Babel settings are switched off so that only this plugin acts on the code.
    const run = (code: string, filename: string) =>
      transformSync(code, { filename, babelrc: false, configFile: false, plugins: [babelPlugin] })
        ?.code ?? '';
    const built = run(original, CRYPTO);
    expect(built).toMatch(/const MAX_PACKET_SIZE = 262144;/);
    expect(built).not.toMatch(/MAX_PACKET_SIZE = 35000/);
    // The same line under another path keeps its value, since the plugin goes by filename.
    const elsewhere = 'const MAX_PACKET_SIZE = 35000;\n';
    expect(run(elsewhere, '/app/src/other/crypto.js')).toContain('35000');
    expect(() => run('const x = 1;\n', CRYPTO)).toThrow(/packet limit/);
  });
});
