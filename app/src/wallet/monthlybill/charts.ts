import { LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { LiquorChart, MonthChart } from './screen';

// The monthly bill's two charts. Only the line and pie charts and the pieces they use are
// registered, and this module loads with the bill screen alone.
echarts.use([LineChart, PieChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

const RED = '#c8161d';
const GOLD = '#e59a1c';

export type Chart = echarts.ECharts;

export function drawMonths(el: HTMLElement, chart: MonthChart): Chart {
  const view = echarts.init(el);
  view.setOption({
    title: { text: chart.title, left: 'center', textStyle: { fontSize: 14, color: '#333' } },
    // A touch on the chart shows that month's figures.
    tooltip: { trigger: 'axis', triggerOn: 'mousemove|click', confine: true },
    legend: { data: ['V币', '现金'], bottom: 0 },
    grid: { left: 40, right: 20, top: 40, bottom: 40 },
    xAxis: { type: 'category', boundaryGap: false, data: chart.months },
    yAxis: { type: 'value' },
    series: [
      { name: '现金', type: 'line', data: chart.cash, itemStyle: { color: RED } },
      { name: 'V币', type: 'line', data: chart.points, itemStyle: { color: GOLD } },
    ],
  });
  return view;
}

export function drawLiquor(el: HTMLElement, chart: LiquorChart): Chart {
  const view = echarts.init(el);
  view.setOption({
    title: { text: chart.title, left: 'center', textStyle: { fontSize: 14, color: '#333' } },
    tooltip: { trigger: 'item', triggerOn: 'mousemove|click', confine: true, formatter: '详情<br/>{b} : {c} ({d}%)' },
    series: [{ type: 'pie', radius: '55%', center: ['50%', '55%'], data: chart.slices }],
  });
  return view;
}
