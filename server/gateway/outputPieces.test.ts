/*
 * Feeds bytes to OutputPieces over a fake link and checks which pieces go out, when the pump
 * waits, and what text is left for the answer. The link gives each frame back at once but leaves
 * its read promise open until readAll, so a test decides how far the page has read. Between steps
 * the tests let some event loop turns pass, because the pump goes on asynchronously.
 */
import { describe, expect, it } from 'vitest';

import { parseGatewayBinary } from '../../src/common/wire';
import { OutputPieces } from './outputPieces';

/**
 * Has to equal OUTPUT_PIECE_BYTES: the expected lengths and piece counts below rest on it.
 */
const PIECE = 256 * 1024;

function link() {
  const sent: Buffer[] = [];
  const reads: (() => void)[] = [];
  return {
    sent,
    /** The page reads everything sent so far. */
    readAll: () => reads.splice(0).forEach((read) => read()),
    pieces: new OutputPieces(9, {
      send: (frame, done) => {
        const parsed = parseGatewayBinary(frame);
        if (!parsed.ok || parsed.kind !== 'output' || parsed.id !== 9)
          throw new Error(`a bad frame: ${JSON.stringify(parsed)}`);
        // Copied before done runs, since done hands the frame back and the next piece overwrites
        // it.
        sent.push(Buffer.from(parsed.data));
        // Gone at once: the next piece fills the same frame.
        done();
      },
      // One promise for each piece sent; while sixteen are open, the pump waits on the oldest.
      received: () => new Promise<void>((resolve) => reads.push(resolve)),
    }),
  };
}

const text = (s: string) => Buffer.from(s, 'utf8');
/**
 * An immediate runs after the promise callbacks already queued, which lets the pump take its next
 * steps.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await turn();
}

describe("a command's output on its way to the page", () => {
  it('goes in whole pieces while the command runs; the answer brings the rest', async () => {
    const l = link();
    l.pieces.add(text('a'.repeat(PIECE - 1)));
    await turns(3);
    expect(l.sent).toEqual([]);
    l.pieces.add(text('bc'));
    await turns(3);
    expect(l.sent.map(String)).toEqual(['a'.repeat(PIECE - 1) + 'b']);
    l.readAll();
    // The "c" left over plus these bytes is one byte more than a piece, so a single "d" remains
    // for the answer.
    l.pieces.add(text('d'.repeat(PIECE)));
    const last = await l.pieces.end(false);
    expect(l.sent.map((p) => p.length)).toEqual([PIECE, PIECE]);
    expect(Buffer.concat(l.sent).toString() + last).toBe(
      'a'.repeat(PIECE - 1) + 'bc' + 'd'.repeat(PIECE),
    );
    expect(last).toBe('d');
  });

  it('ends each piece where a character ends: a piece decodes alone', async () => {
    const l = link();
    // "é" is two bytes: the piece's last byte would be its first half.
    l.pieces.add(text('a'.repeat(PIECE - 1) + 'é' + 'z'.repeat(PIECE)));
    // The first piece gives the half character back, so the second starts with the whole "é",
    // takes PIECE - 2 of the "z", and leaves two for the answer.
    const last = await l.pieces.end(false);
    expect(l.sent.map((p) => p.length)).toEqual([PIECE - 1, PIECE]);
    expect(l.sent.map(String).join('') + last).toBe(
      'a'.repeat(PIECE - 1) + 'é' + 'z'.repeat(PIECE),
    );
    expect(l.sent.map(String).join('')).not.toContain('\ufffd');
  });

  it.each([
    { name: 'a cut output leaves out the character the cut split', cut: true, rest: 'x' },
    { name: 'an output that ends inside a character shows it broken', cut: false, rest: 'x\ufffd' },
  ])('$name', async ({ cut, rest }) => {
    const l = link();
    // An "x" and the first two bytes of a three-byte character: far less than a piece, so end
    // returns it all as text.
    l.pieces.add(Buffer.from([0x78, 0xe2, 0x9c]));
    expect(await l.pieces.end(cut)).toBe(rest);
  });

  it('runs at most sixteen pieces ahead of what the page has read', async () => {
    const l = link();
    l.pieces.add(Buffer.alloc(40 * PIECE, 0x78));
    await turns(20);
    expect(l.sent).toHaveLength(16);
    l.readAll();
    await turns(20);
    expect(l.sent).toHaveLength(32);
    l.readAll();
    await turns(20);
    expect(l.sent).toHaveLength(40);
  });

  it('holds the command while four pieces wait behind a page that reads nothing', async () => {
    const l = link();
    const flow = { paused: 0, resumed: 0 };
    const control = { pause: () => (flow.paused += 1), resume: () => (flow.resumed += 1) };
    // Sixteen pieces go ahead; the rest waits here until it reaches four pieces.
    for (let i = 0; i < 19; i += 1) {
      l.pieces.add(Buffer.alloc(PIECE, 0x78), control);
      await turns(2);
    }
    expect(l.sent).toHaveLength(16);
    expect(flow).toEqual({ paused: 0, resumed: 0 });
    // The twentieth piece makes four waiting and pauses the command; the twenty-first finds it
    // already held and does not pause it again.
    l.pieces.add(Buffer.alloc(PIECE, 0x78), control);
    l.pieces.add(Buffer.alloc(PIECE, 0x78), control);
    expect(flow).toEqual({ paused: 1, resumed: 0 });
    // Read: the waiting pieces go out, and the command goes on once fewer than two wait.
    l.readAll();
    await turns(20);
    expect(l.sent).toHaveLength(21);
    expect(flow).toEqual({ paused: 1, resumed: 1 });
  });

  it('lets a held command go when its output ends or stops', async () => {
    for (const finish of ['end', 'stop'] as const) {
      const l = link();
      let resumed = 0;
      const control = { pause: () => undefined, resume: () => (resumed += 1) };
      l.pieces.add(Buffer.alloc(24 * PIECE, 0x78), control);
      await turns(20);
      expect(resumed).toBe(0);
      if (finish === 'stop') l.pieces.stop();
      else {
        // Not awaited before readAll: end waits for the pump, and the pump waits for a read, so
        // neither would finish.
        const ending = l.pieces.end(false);
        l.readAll();
        await ending;
      }
      expect(resumed).toBe(1);
    }
  });

  it('sends nothing more once stopped', async () => {
    const l = link();
    l.pieces.add(Buffer.alloc(20 * PIECE, 0x78));
    await turns(20);
    l.pieces.stop();
    // Wakes the pump from its wait for a read; it checks for the stop again before it fills a
    // frame from the emptied queue.
    l.readAll();
    l.pieces.add(Buffer.alloc(PIECE, 0x79));
    await turns(20);
    expect(l.sent).toHaveLength(16);
  });
});
