// The parts of ECharts the dashboard draws with, registered once, drawn through the SVG renderer
// (react-native-svg on phones, the browser's own SVG on the web; see chartHost). Each part comes
// from its own module: the `echarts/charts` and `echarts/components` entries would pull in every
// chart type and component, since the bundler does not drop the unused ones.
import type { LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import * as echarts from 'echarts/core';
import { install as LineChart } from 'echarts/lib/chart/line/install.js';
import { install as PieChart } from 'echarts/lib/chart/pie/install.js';
import { install as GridComponent } from 'echarts/lib/component/grid/install.js';
import { install as TitleComponent } from 'echarts/lib/component/title/install.js';
import { install as TooltipComponent } from 'echarts/lib/component/tooltip/install.js';

import { ChartHost, SVGRenderer } from './chartHost';

echarts.use([SVGRenderer, LineChart, PieChart, GridComponent, TitleComponent, TooltipComponent]);

export type ChartOption = echarts.ComposeOption<
  | LineSeriesOption
  | PieSeriesOption
  | GridComponentOption
  | TitleComponentOption
  | TooltipComponentOption
>;

export { ChartHost, echarts };
