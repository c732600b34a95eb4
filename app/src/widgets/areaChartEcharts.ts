/*
 * Registers the ECharts parts when imported, then supplies the area chart's options and a way to
 * create the chart on an element. The worker imports the options from here too, so the
 * registration also runs there before it creates its own chart.
 */
import { init, use, type ECharts } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// Only the parts the area chart draws with, so the rest of ECharts stays out of the bundle.
use([LineChart, GridComponent, CanvasRenderer])

export type { ECharts }

/**
 * `values[i]` belongs to `categories[i]`, so both lists need the same order and length. The value
 * axis starts at 0 with ticks at least 1 apart, which avoids fractional labels for small counts.
 */
export function areaChartOption(categories: string[], values: number[]) {
  return {
    animation: false,
    grid: { left: 8, right: 16, top: 16, bottom: 8, containLabel: true },
    xAxis: { type: 'category' as const, boundaryGap: false, data: categories, axisLabel: { color: '#8e8e93', fontSize: 10, alignMinLabel: 'left' as const, alignMaxLabel: 'right' as const } },
    yAxis: { type: 'value' as const, min: 0, minInterval: 1, axisLabel: { color: '#8e8e93', fontSize: 10 }, splitLine: { lineStyle: { color: '#eeeeee' } } },
    series: [
      {
        type: 'line' as const,
        smooth: true,
        showSymbol: false,
        data: values,
        lineStyle: { color: '#14D2B8', width: 2 },
        itemStyle: { color: '#14D2B8' },
        areaStyle: {
          color: {
            type: 'linear' as const,
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: '#14D2B8' },
              { offset: 1, color: '#FFFFFF' },
            ],
          },
        },
      },
    ],
  }
}

/**
 * The caller owns the chart and must dispose of it.
 */
export function createAreaChart(el: HTMLElement): ECharts {
  return init(el, undefined, { renderer: 'canvas' })
}
