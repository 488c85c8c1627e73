import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { ChartHost, echarts, type ChartOption } from './echarts';

interface EChartProps {
  option: ChartOption;
  width: number;
  height: number;
  testID?: string;
}

/** One ECharts chart of a fixed size; a new option updates the chart in place. */
export function EChart({ option, width, height, testID }: EChartProps) {
  // A DOM element on the web, the wrapper's drawing handle on phones: ECharts takes either.
  const hostRef = useRef<null>(null);
  const chartRef = useRef<echarts.ECharts | null>(null);

  useEffect(() => {
    if (!hostRef.current) return;
    const host = hostRef.current as unknown as HTMLElement;
    const chart = echarts.init(host, undefined, { renderer: 'svg', width, height });
    chartRef.current = chart;
    return () => {
      chartRef.current = null;
      chart.dispose();
    };
    // Made once; size and option changes are applied below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    chartRef.current?.resize({ width, height });
  }, [width, height]);

  useEffect(() => {
    chartRef.current?.setOption(option);
  }, [option]);

  return (
    <View testID={testID} style={{ width, height }}>
      <ChartHost ref={hostRef} />
    </View>
  );
}
