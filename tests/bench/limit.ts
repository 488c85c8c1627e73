// A time limit for a benchmark step: a step that hangs fails with its name instead of holding
// the whole run.

export class StepTimeout extends Error {
  constructor(step: string, limitMs: number) {
    super(`${step}: no answer within ${Math.round(limitMs / 1000)} s`);
  }
}

export function withinLimit<T>(step: string, limitMs: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout(step, limitMs)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** What a step prints: a line of figures, or the line of its failure. */
export interface StepLine {
  name: string;
  detail: string;
  met?: boolean;
}

/**
 * Runs one measured step within its limit. A step that fails or hangs prints its failure under
 * its name and the section goes on with the next step.
 */
export async function step(
  name: string,
  limitMs: number,
  print: (line: StepLine) => void,
  work: () => Promise<void>,
): Promise<void> {
  try {
    await withinLimit(name, limitMs, work());
  } catch (err) {
    print({
      name,
      detail: `FAILED: ${err instanceof Error ? err.message : String(err)}`,
      met: false,
    });
  }
}
