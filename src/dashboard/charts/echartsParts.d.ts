// ECharts ships types for its entry points only; each of its per-part modules exports one
// installer, of the type the entry points give theirs.
declare module 'echarts/lib/*/install.js' {
  export const install: typeof import('echarts/charts').LineChart;
}

declare module 'echarts/lib/renderer/installSVGRenderer.js' {
  export const install: typeof import('echarts/renderers').SVGRenderer;
}
