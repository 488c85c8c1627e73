// Node's process as ssh2 and readable-stream use it: nextTick on the engine's microtask queue.
// The browser `process` package defers every tick to a timer, which on a phone waits for the
// next frame and would stall each stream step.

type Task = (...args: unknown[]) => void;

const queued: Promise<void> = Promise.resolve();

export function nextTick(task: Task, ...args: unknown[]): void {
  void queued.then(() => task(...args));
}

const existing = (globalThis as { process?: { env?: Record<string, string> } }).process;

export const env: Record<string, string | undefined> = existing?.env ?? {};
export const platform = 'phone';
export const argv: string[] = [];
export const version = '';
export const versions: Record<string, string> = {};
export const pid = 0;
export const hrtime = (): [number, number] => {
  const ms = Date.now();
  return [Math.floor(ms / 1000), (ms % 1000) * 1e6];
};
export const emitWarning = (): void => undefined;

const phoneProcess = { nextTick, env, platform, argv, version, versions, pid, hrtime, emitWarning };
export default phoneProcess;
