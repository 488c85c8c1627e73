// An upload's body posted as a browser with a slow link would: its pieces with a pause before
// each, against the size the headers announce.
import { request } from 'node:http';

/** Posts the pieces; settles with the answer (its status and text) or the request's error. */
export function postInPieces(
  url: string,
  size: number,
  pieces: Uint8Array[],
  gapMs: number,
): Promise<{ status: number; text: string } | Error> {
  return new Promise((resolve) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Length': size, 'Content-Type': 'application/octet-stream' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', resolve);
    let next = 0;
    const step = (): void => {
      if (next < pieces.length) {
        req.write(pieces[next++]);
        setTimeout(step, gapMs);
      }
    };
    setTimeout(step, gapMs);
  });
}
