// The parts of ECharts the dashboard draws with, registered once, drawn through the SVG renderer
// (react-native-svg on phones, the browser's own SVG on the web; see chartHost).
import { LineChart, PieChart, type LineSeriesOption, type PieSeriesOption } from 'echarts/charts';
import {
  GridComponent,
  TitleComponent,
  TooltipComponent,
  type GridComponentOption,
  type TitleComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import * as echarts from 'echarts/core';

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
