/*
 * Checks how run rows read in English and Chinese, and the order they are listed in. The wording
 * comes from the real text tables, so changing a string there fails these cases.
 */
import { describe, expect, it } from 'vitest';

import { textIn } from '../../common/texts';
import type { RunRow } from './runOnMany';
import { orderedRows, statusText } from './runText';

const en = (key: Parameters<typeof textIn>[1], values?: Record<string, string | number>) =>
  textIn('en', key, values);
const zh = (key: Parameters<typeof textIn>[1], values?: Record<string, string | number>) =>
  textIn('zh', key, values);

/**
 * The defaults are a finished, successful row, so an empty patch in the table below is the "Done"
 * case.
 */
const row = (id: number, patch: Partial<RunRow>): RunRow => ({
  id,
  name: `pi${id}`,
  phase: 'done',
  connectedForRun: false,
  outcome: { kind: 'ok' },
  durationMs: 1000,
  output: '',
  truncated: false,
  ...patch,
});

describe('run rows', () => {
  // A transport failure with a known cause shows that cause's translated text and ignores the line
  // 'x'; without a cause, the raw line appears untranslated in both languages.
  it.each([
    [{ phase: 'queued', outcome: null }, 'Waiting', '等待中'],
    [{ phase: 'connecting', outcome: null }, 'Connecting for the run', '正在为本次运行连接'],
    [{ phase: 'running', outcome: null }, 'Running', '运行中'],
    [{}, 'Done (exit status 0)', '完成（退出状态 0）'],
    [{ outcome: { kind: 'command', status: 3, line: '' } }, 'Exit status 3', '退出状态 3'],
    [{ outcome: { kind: 'command', status: null, line: '' } }, 'Ended by a signal', '被信号终止'],
    [
      { outcome: { kind: 'transport', cause: 'causeLost', line: 'x' } },
      'Transport failure: The connection was lost.',
      '传输失败：连接已断开。',
    ],
    [
      { outcome: { kind: 'transport', cause: null, line: 'gateway said no' } },
      'Transport failure: gateway said no',
      '传输失败：gateway said no',
    ],
    [{ outcome: { kind: 'cancelled' } }, 'Cancelled', '已取消'],
  ] as const)('%j reads %j and %j', (patch, english, chinese) => {
    const r = row(1, patch as Partial<RunRow>);
    expect([statusText(r, en), statusText(r, zh)]).toEqual([english, chinese]);
  });

  it('lists the ended rows in the order they ended, then the rest in their order', () => {
    const rows = [
      row(1, { phase: 'running', outcome: null }),
      row(2, {}),
      row(3, { phase: 'queued', outcome: null }),
      row(4, {}),
    ];
    // 4 precedes 2 because it ended first; 1 and 3 have not ended and keep their list order.
    expect(orderedRows(rows, [4, 2]).map((r) => r.id)).toEqual([4, 2, 1, 3]);
  });
});
