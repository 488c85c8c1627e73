// What each dashboard chart shows, as ECharts options.
import type { PieSeriesOption } from 'echarts/charts';

import type { ChartOption } from './echarts';
import { theme } from '../../ui/theme';

/**
 * A history line: 21 hidden categories with no margin at the ends, so 20 samples sit on positions
 * 0 to 19; 0 to 100 with solid one-pixel grid lines; a smooth filled line without markers; a tip
 * with the position and the value on touch.
 */
export function historyLineOption(
  categories: readonly number[],
  samples: readonly number[],
  seriesName: string,
): ChartOption {
  return {
    animation: false,
    backgroundColor: 'transparent',
    grid: { left: 4, right: 4, top: 8, bottom: 8 },
    tooltip: {
      trigger: 'axis',
      confine: true,
      backgroundColor: theme.dialog,
      borderColor: theme.accent,
      textStyle: { color: theme.text },
    },
    xAxis: {
      type: 'category',
      data: [...categories],
      boundaryGap: false,
      axisLabel: { show: false },
      axisTick: { show: false },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      axisLabel: { show: false },
      splitLine: { lineStyle: { type: 'solid', width: 1, color: theme.accentFaint } },
    },
    series: [
      {
        name: seriesName,
        type: 'line',
        data: [...samples],
        smooth: true,
        showSymbol: false,
        lineStyle: { color: theme.accent },
        itemStyle: { color: theme.accent },
        areaStyle: { color: theme.accent, opacity: 0.35 },
      },
    ],
  };
}

const ringTitle = (text: string) => ({
  text,
  left: 'center',
  top: 4,
  textStyle: { color: theme.accent, fontSize: 14 },
});

const ringSeries = (
  radius: [string, string],
  data: { value: number; color: string }[],
): PieSeriesOption => ({
  type: 'pie',
  radius,
  center: ['50%', '55%'],
  silent: true,
  label: { show: false },
  labelLine: { show: false },
  data: data.map(({ value, color }) => ({ value, itemStyle: { color } })),
});

/** The disk ring: the used share green, the free share light. */
export function diskRingOption(title: string, used: number, free: number): ChartOption {
  return {
    animation: false,
    title: ringTitle(title),
    series: [
      ringSeries(
        ['37%', '45%'],
        [
          { value: used, color: theme.ringFirst },
          { value: free, color: theme.ringSecond },
        ],
      ),
    ],
  };
}

/** Two rings on which a full circle stands for 100 °C: CPU outside, GPU inside. */
export function temperatureRingsOption(title: string, cpu: number, gpu: number): ChartOption {
  return {
    animation: false,
    title: ringTitle(title),
    series: [
      ringSeries(
        ['39%', '45%'],
        [
          { value: cpu, color: theme.ringFirst },
          { value: 100 - cpu, color: theme.ringEmpty },
        ],
      ),
      ringSeries(
        ['32%', '38%'],
        [
          { value: gpu, color: theme.ringGpu },
          { value: 100 - gpu, color: theme.ringEmpty },
        ],
      ),
    ],
  };
}
