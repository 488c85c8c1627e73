// A shell's output on its way to the page, gathered into few messages: a fast printer's many
// small packets would otherwise cost the page one message each.

/** Shell output gathered into one message at most. */
const SHELL_BATCH_CHARS = 256 * 1024;

export interface ShellBatcher {
  /** The session's shell output sink: `sent` runs once the message holding `data` has left. */
  take(data: string, sent: () => void): void;
  /** Sends what is gathered now (before the shell's end is told). */
  flush(): void;
}

/** Output read in one turn of the event loop goes out as one message. */
export function shellBatcher(send: (data: string, sent: () => void) => void): ShellBatcher {
  let batch = '';
  let sents: (() => void)[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (batch === '') return;
    const data = batch;
    const done = sents;
    batch = '';
    sents = [];
    send(data, () => {
      for (const sent of done) sent();
    });
  };
  const take = (data: string, sent: () => void): void => {
    batch += data;
    sents.push(sent);
    if (batch.length >= SHELL_BATCH_CHARS) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return { take, flush };
}
