// How a run's rows read: the status line of each, and the order they are listed in.
import type { TextOf } from '../../ui/useText';
import type { RunRow } from './runOnMany';

/** What a row's status line says. */
export function statusText(row: RunRow, text: TextOf): string {
  if (row.phase === 'queued') return text('runQueued');
  if (row.phase === 'connecting') return text('runConnecting');
  if (row.phase === 'running') return text('runRunning');
  const outcome = row.outcome;
  switch (outcome?.kind) {
    case 'ok':
      return text('runOk');
    case 'command':
      return outcome.status === null
        ? text('runSignal')
        : text('runExit', { status: outcome.status });
    case 'transport':
      return text('runTransport', {
        reason: outcome.cause ? text(outcome.cause, outcome.causeValues) : outcome.line,
      });
    case 'cancelled':
    case undefined:
      return text('runCancelled');
  }
}

/** Rows that ended first, in the order they ended, then those still running or waiting. */
export function orderedRows(rows: readonly RunRow[], endOrder: readonly number[]): RunRow[] {
  const byId = new Map(rows.map((r) => [r.id, r] as const));
  const ended = endOrder.flatMap((id) => byId.get(id) ?? []);
  return [...ended, ...rows.filter((r) => r.phase !== 'done')];
}
