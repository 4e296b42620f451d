// The parts of ECharts the statistics pages draw with. Imported only by them, so it loads in their chunk.
import * as echarts from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, MarkAreaComponent, MarkLineComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([LineChart, BarChart, GridComponent, TooltipComponent, LegendComponent, MarkAreaComponent, MarkLineComponent, CanvasRenderer])

export type ChartOptions = echarts.EChartsCoreOption
export type ChartInstance = echarts.ECharts
export function initChart(el: HTMLElement): ChartInstance {
  return echarts.init(el, undefined, { renderer: 'canvas' })
}

export { echarts }
