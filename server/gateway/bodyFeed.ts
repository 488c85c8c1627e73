// An upload's bytes as the body of one HTTP request, which a browser streams from the file itself.

import type { Readable } from 'node:stream';

import type { UploadSink } from '../../src/sshcore/transfer';

/** A body stream paused while this much waits on the server, resumed below the half. */
const BODY_HIGH_WATER = 4 * 1024 * 1024;
/** A body's small pieces go to the server gathered, so that many writes leave in one burst. */
const BODY_GATHER_BYTES = 1024 * 1024;

/**
 * Feeds an upload from an HTTP request body, in order, pausing the body while the server is
 * behind. Calls `onCut` when the body stops short of the size.
 */
export function feedFromBody(
  sink: UploadSink,
  body: Readable,
  size: number,
  onCut: () => void,
): void {
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  let ended = false;
  const flush = (): void => {
    if (gatheredBytes === 0) return;
    const data = gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    sink.write(sink.offset, data);
  };
  sink.afterWrite = () => {
    if (body.isPaused() && sink.waiting < BODY_HIGH_WATER / 2) body.resume();
  };
  body.on('data', (chunk: Buffer) => {
    gathered.push(chunk);
    gatheredBytes += chunk.length;
    if (gatheredBytes >= BODY_GATHER_BYTES || sink.offset + gatheredBytes >= size) flush();
    if (sink.waiting >= BODY_HIGH_WATER) body.pause();
  });
  body.on('end', () => {
    ended = true;
    flush();
  });
  body.on('close', () => {
    if (!ended || sink.offset < size) onCut();
  });
}
