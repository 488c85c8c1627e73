// Phones: ECharts draws into react-native-svg through the wrapper's own virtual SVG painter.
import SvgChart, { SVGRenderer } from '@wuba/react-native-echarts/svgChart';

import type { ChartHostFork } from '../forks';

export { SVGRenderer, SvgChart as ChartHost };

({ SVGRenderer, ChartHost: SvgChart }) satisfies ChartHostFork;
