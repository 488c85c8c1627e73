import { describe, expect, it } from 'vitest';

import {
  encodeOutputFrame,
  encodeShellFrame,
  parseGatewayBinary,
  writeOutputHeader,
} from './outputFrames';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('output frames', () => {
  it('carry the request id and the bytes after the header', () => {
    const parsed = parseGatewayBinary(encodeOutputFrame(0xfffffffe, bytes(0x61, 0xc3, 0xa9)));
    expect(parsed).toMatchObject({ ok: true, kind: 'output', id: 0xfffffffe });
    if (parsed.ok) expect(new TextDecoder().decode(parsed.data)).toBe('a\u00e9');
  });

  it('have their header written in place, within the view given', () => {
    const buffer = new Uint8Array(10).fill(0xee);
    writeOutputHeader(buffer.subarray(3), 0x01020304);
    expect([...buffer]).toEqual([0xee, 0xee, 0xee, 1, 1, 2, 3, 4, 0xee, 0xee]);
  });

  it('read within the view they are given, not the whole buffer under it', () => {
    const buffer = bytes(9, 9, 1, 0, 0, 0, 4, 0x7a, 9);
    const parsed = parseGatewayBinary(buffer.subarray(2, 8));
    expect(parsed).toMatchObject({ ok: true, id: 4 });
    if (parsed.ok) expect([...parsed.data]).toEqual([0x7a]);
  });

  it.each([
    { name: 'an empty frame', frame: bytes(), id: null, why: /no header/ },
    { name: 'a header cut short', frame: bytes(1, 0, 0, 0), id: null, why: /no header/ },
    { name: 'an unknown kind', frame: bytes(7, 0, 0, 0, 5, 0x61), id: 5, why: /kind 7/ },
    { name: 'a kind of zero', frame: bytes(0, 0, 0, 0, 5, 0x61), id: 5, why: /kind 0/ },
    { name: 'an output frame with no bytes', frame: bytes(1, 0, 0, 1, 0), id: 256, why: /without/ },
  ])('refuse $name, naming the request when they can', ({ frame, id, why }) => {
    const parsed = parseGatewayBinary(frame);
    expect(parsed).toMatchObject({ ok: false, id });
    if (!parsed.ok) expect(parsed.why).toMatch(why);
  });
});

describe('shell frames', () => {
  it('carry the connection and the text, characters of every width whole', () => {
    const text = 'a\u00e9\u20ac\u{1F600}\r\n';
    const parsed = parseGatewayBinary(encodeShellFrame('c12', new TextEncoder().encode(text)));
    expect(parsed).toMatchObject({ ok: true, kind: 'shell', conn: 'c12' });
    if (parsed.ok) expect(new TextDecoder().decode(parsed.data)).toBe(text);
  });

  it.each([
    { name: 'a bare kind byte', frame: bytes(2) },
    { name: 'an id of no length', frame: bytes(2, 0, 0x61) },
    { name: 'an id longer than the frame', frame: bytes(2, 9, 0x63, 0x31) },
    { name: 'no output after the id', frame: bytes(2, 2, 0x63, 0x31) },
  ])('refuse $name', ({ frame }) => {
    expect(parseGatewayBinary(frame)).toMatchObject({ ok: false, id: null });
  });

  it.each(['', 'c 1', 'x'.repeat(256), 'c\u00e9'])('are not made for the id %j', (conn) => {
    expect(() => encodeShellFrame(conn, bytes(0x61))).toThrow();
  });
});
