// Web: ECharts' own SVG renderer draws straight into a DOM element, which is all the wrapper
// does on the web too. Its package exports point at the phone build only, so Metro would pair
// the phone component with the web painter; this file makes the web pairing explicit.
import { forwardRef } from 'react';
import { View } from 'react-native';

import { install as SVGRenderer } from 'echarts/lib/renderer/installSVGRenderer.js';

import type { ChartHostFork } from '../forks';

export { SVGRenderer };

/** On react-native-web a View's ref is its DOM element, which ECharts draws into. */
export const ChartHost = forwardRef<View>(function ChartHost(_props, ref) {
  return <View ref={ref} style={{ width: '100%', height: '100%' }} />;
});

({ SVGRenderer, ChartHost }) satisfies ChartHostFork;
