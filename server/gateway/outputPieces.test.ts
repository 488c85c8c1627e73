import { describe, expect, it } from 'vitest';

import { OutputPieces } from './outputPieces';

const PIECE = 256 * 1024;

function link() {
  const sent: string[] = [];
  const reads: (() => void)[] = [];
  return {
    sent,
    /** The page reads everything sent so far. */
    readAll: () => reads.splice(0).forEach((read) => read()),
    pieces: new OutputPieces({
      send: (data, done) => {
        sent.push(data);
        done();
      },
      received: () => new Promise<void>((resolve) => reads.push(resolve)),
    }),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await turn();
}

describe("a command's output on its way to the page", () => {
  it('goes in whole pieces while the command runs; the answer brings the rest', async () => {
    const l = link();
    l.pieces.add('a'.repeat(PIECE - 1));
    await turns(3);
    expect(l.sent).toEqual([]);
    l.pieces.add('bc');
    await turns(3);
    expect(l.sent).toEqual(['a'.repeat(PIECE - 1) + 'b']);
    l.readAll();
    const last = await l.pieces.end('d'.repeat(PIECE));
    expect(l.sent.map((p) => p.length)).toEqual([PIECE, PIECE]);
    expect(l.sent.join('') + last).toBe('a'.repeat(PIECE - 1) + 'bc' + 'd'.repeat(PIECE));
    expect(last).toBe('d');
  });

  it('runs at most four pieces ahead of what the page has read', async () => {
    const l = link();
    l.pieces.add('x'.repeat(10 * PIECE));
    await turns(20);
    expect(l.sent).toHaveLength(4);
    l.readAll();
    await turns(20);
    expect(l.sent).toHaveLength(8);
    l.readAll();
    await turns(20);
    expect(l.sent).toHaveLength(10);
  });

  it('sends nothing more once stopped', async () => {
    const l = link();
    l.pieces.add('x'.repeat(6 * PIECE));
    await turns(20);
    l.pieces.stop();
    l.readAll();
    l.pieces.add('y'.repeat(PIECE));
    await turns(20);
    expect(l.sent).toHaveLength(4);
  });
});
