// The charts and ECharts with them load when the first chart is shown, not with the app: the web
// build puts them in a bundle of their own that the home page never fetches.
// Expo's loader of split bundles, which `import()` calls; the native start-up installs it with the
// rest of Expo, the web start-up does not load Expo's entry.
import 'expo/src/async-require';
import { lazy, Suspense, type ComponentProps } from 'react';
import { View } from 'react-native';

import type { EChart as LoadedEChart } from './EChart';

const Chart = lazy(() => import('./EChart').then((m) => ({ default: m.EChart })));

/** The chart of EChart.tsx, with an empty box of its size until its code has arrived. */
export function EChart(props: ComponentProps<typeof LoadedEChart>) {
  const { width, height, testID } = props;
  return (
    <Suspense fallback={<View testID={testID} style={{ width, height }} />}>
      <Chart {...props} />
    </Suspense>
  );
}
