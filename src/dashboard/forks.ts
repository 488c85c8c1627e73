// The shape that every fork of a dashboard module keeps; see src/platform/forks.ts for why.
import type { use } from 'echarts/core';
import type { ComponentType, RefObject } from 'react';

import type { OutputRow } from './outputLines';

export interface LineCopyFork {
  /** Takes over copying a selection of the output panel where the platform needs it. */
  useOriginalLineCopy: (list: RefObject<unknown>, rows: readonly OutputRow[]) => void;
  /** The props that mark a row as the n-th of the panel. */
  rowMark: (index: number) => object;
}

/** What ECharts draws through: its SVG painter, and the element or handle that it draws into. */
export interface ChartHostFork {
  SVGRenderer: Parameters<typeof use>[0];
  ChartHost: ComponentType<{ ref?: RefObject<null> }>;
}
