// ssh2 as installed: its packet limit widened to OpenSSH's 256 KiB by patches/ssh2+1.17.0.patch
// (applied by patch-package after every install), so a 65 KB login banner, one packet, is taken.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

const load = createRequire(__filename);

/** One unencrypted SSH packet with `payloadBytes` of payload, padded as the protocol wants. */
function packet(payloadBytes: number): Buffer {
  const padding = 4 + ((8 - ((5 + payloadBytes + 4) % 8)) % 8);
  const out = Buffer.alloc(5 + payloadBytes + padding);
  out.writeUInt32BE(1 + payloadBytes + padding, 0);
  out.writeUInt8(padding, 4);
  out.fill(0x61, 5, 5 + payloadBytes);
  return out;
}

describe("ssh2's packet limit", () => {
  it('is the pinned ssh2 with the patch applied', () => {
    expect((load('ssh2/package.json') as { version: string }).version).toBe('1.17.0');
    const source = readFileSync(load.resolve('ssh2/lib/protocol/crypto.js'), 'utf8');
    expect(source).toContain('const MAX_PACKET_SIZE = 256 * 1024;');
  });

  it('takes a 65 KB packet, as a 65 KB banner is, and still refuses 300 KB', () => {
    const { NullDecipher } = load('ssh2/lib/protocol/crypto.js') as {
      NullDecipher: new (
        seqno: number,
        onPayload: (payload: Buffer) => void,
      ) => { decrypt(data: Buffer, p: number, len: number): void };
    };
    const payloads: number[] = [];
    const big = packet(65_540);
    new NullDecipher(0, (payload) => void payloads.push(payload.length)).decrypt(
      big,
      0,
      big.length,
    );
    expect(payloads).toEqual([65_540]);
    const tooBig = packet(300_000);
    expect(() => new NullDecipher(0, () => undefined).decrypt(tooBig, 0, tooBig.length)).toThrow(
      'Bad packet length',
    );
  });
});
