// Bound in place of the globals in the recorded client's bundle: its repeating timers (ssh2's
// keepalive) never fire. When one fires hangs on real time, and a session that ran past it would
// record a keepalive that the replay, whose timers run on a clock of their own, never sends.

export function setInterval(): undefined {
  return undefined;
}

export function clearInterval(): void {}
