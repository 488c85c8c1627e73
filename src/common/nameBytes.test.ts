/*
 * Checks that a name survives the trip from bytes to the app's text and back, and that the forms
 * built on it (lossy text, base64, request path, page address) agree. One table of byte sequences,
 * valid and broken, drives the main round trip; the remaining tests take one conversion each in
 * both directions.
 */
import { describe, expect, it } from 'vitest';

import {
  addressOfPath,
  base64ToBytes,
  bytesOfName,
  bytesToBase64,
  hasRawBytes,
  lossyName,
  nameOfBytes,
  pathOfAddress,
  pathOfWire,
  wirePath,
} from './nameBytes';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('names as bytes', () => {
  // Each: the bytes, the name the app holds, its UTF-8 reading.
  const cases: [string, Uint8Array, string, string][] = [
    ['ASCII', bytes(0x61, 0x2e, 0x74), 'a.t', 'a.t'],
    ['UTF-8 of every length', Buffer.from('é€😀'), 'é€😀', 'é€😀'],
    ['Latin-1 é', Buffer.from('caf\xe9.txt', 'latin1'), 'caf\udce9.txt', 'caf\ufffd.txt'],
    ['a cut sequence', bytes(0xe2, 0x82), '\udce2\udc82', '\ufffd\ufffd'],
    ['an overlong "/"', bytes(0xc0, 0xaf), '\udcc0\udcaf', '\ufffd\ufffd'],
    [
      'a surrogate in UTF-8 form',
      bytes(0xed, 0xb3, 0xa9),
      '\udced\udcb3\udca9',
      '\ufffd\ufffd\ufffd',
    ],
    [
      'past U+10FFFF',
      bytes(0xf4, 0x90, 0x80, 0x80),
      '\udcf4\udc90\udc80\udc80',
      '\ufffd'.repeat(4),
    ],
    ['a newline and two blanks', Buffer.from('a\nb  c'), 'a\nb  c', 'a\nb  c'],
  ];

  it.each(cases)('%s: kept, given back byte for byte, read lossily', (_n, raw, held, lossy) => {
    expect(nameOfBytes(raw)).toBe(held);
    expect([...bytesOfName(held)]).toEqual([...raw]);
    expect(lossyName(held)).toBe(lossy);
    // The lossy reading differs from the held name exactly when an escape was replaced, so the
    // comparison gives the expected flag.
    expect(hasRawBytes(held)).toBe(held !== lossy);
  });

  it('writes a lone surrogate that is no escape as the replacement character', () => {
    expect([...bytesOfName('\ud800x')]).toEqual([0xef, 0xbf, 0xbd, 0x78]);
  });

  it('turns base64 both ways and refuses what is not base64', () => {
    // Lengths 0 to 5 meet each remainder of 3, and so each padding; the bytes for n = 3 are 200,
    // 237 and 18, the last wrapped from 274.
    for (const n of [0, 1, 2, 3, 4, 5, 255]) {
      const raw = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 200) & 0xff);
      expect(bytesToBase64(raw)).toBe(Buffer.from(raw).toString('base64'));
      expect([...(base64ToBytes(bytesToBase64(raw)) ?? [])]).toEqual([...raw]);
    }
    // The first text fails on its length, the second passes that and fails on the "$".
    expect(base64ToBytes('abc')).toBeNull();
    expect(base64ToBytes('ab$=')).toBeNull();
  });

  it('sends a UTF-8 path as text alone, any other with its bytes', () => {
    expect(wirePath('/home/pi/café/')).toEqual({ path: '/home/pi/café/' });
    const sent = wirePath('/home/pi/caf\udce9/');
    expect(sent).toEqual({ path: '/home/pi/caf\ufffd/', pathBytes: 'L2hvbWUvcGkvY2Fm6S8=' });
    expect(pathOfWire(sent.path, sent.pathBytes)).toBe('/home/pi/caf\udce9/');
    expect(pathOfWire('/srv/', undefined)).toBe('/srv/');
  });

  it('puts a path in an address byte by byte and reads it back', () => {
    expect(addressOfPath('/home/pi/caf\udce9 x/')).toBe('/home/pi/caf%E9%20x/');
    expect(addressOfPath('/My Photos & ?#/')).toBe(`/${encodeURIComponent('My Photos & ?#')}/`);
    expect(pathOfAddress('/home/pi/caf%E9%20x/')).toBe('/home/pi/caf\udce9 x/');
    // A "+" reads as a blank here, while addressOfPath writes a real plus as %2B, so the two still
    // round-trip.
    expect(pathOfAddress('/a+b/caf%C3%A9/')).toBe('/a b/café/');
  });
});
