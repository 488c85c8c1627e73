// The charts and ECharts with them are a bundle of their own in the web build, which the page
// fetches as soon as the app has started, not when the first chart is shown: an open tab then
// asks its origin for no code later, when a program may have taken the gateway's port.
// Expo's loader of split bundles, which `import()` calls; the native start-up installs it with the
// rest of Expo, the web start-up does not load Expo's entry.
import 'expo/src/async-require';
import { lazy, Suspense, type ComponentProps } from 'react';
import { View } from 'react-native';

import type { EChart as LoadedEChart } from './EChart';

let loading: Promise<typeof import('./EChart')> | null = null;
const chartCode = () => (loading ??= import('./EChart'));

/** Starts fetching the charts' code; called once the app has started. */
export function loadChartCode(): void {
  chartCode().catch((err: unknown) => {
    // A failed fetch is tried again by the first chart shown.
    loading = null;
    console.log(`chart code not loaded: ${err instanceof Error ? err.message : String(err)}`);
  });
}

const Chart = lazy(() => chartCode().then((m) => ({ default: m.EChart })));

/** The chart of EChart.tsx, with an empty box of its size until its code has arrived. */
export function EChart(props: ComponentProps<typeof LoadedEChart>) {
  const { width, height, testID } = props;
  return (
    <Suspense fallback={<View testID={testID} style={{ width, height }} />}>
      <Chart {...props} />
    </Suspense>
  );
}
