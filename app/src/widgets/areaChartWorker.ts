/// <reference lib="webworker" />
// Draws the area chart off the page's thread, on a canvas the page handed over.
import { init, setPlatformAPI, type ECharts } from 'echarts/core'
import { areaChartOption } from './areaChartEcharts'
import type { ChartMessage } from './areaChartSurface'

// Text is measured on a canvas of the worker's own.
setPlatformAPI({ createCanvas: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement })

let chart: ECharts | null = null

self.onmessage = ({ data }: MessageEvent<ChartMessage>) => {
  if (data.type === 'init') {
    chart = init(data.canvas as unknown as HTMLElement, undefined, { renderer: 'canvas', width: data.width, height: data.height, devicePixelRatio: data.dpr })
  } else if (data.type === 'draw') {
    chart?.setOption(areaChartOption(data.categories, data.values), { notMerge: true })
  } else if (data.type === 'resize') {
    chart?.resize({ width: data.width, height: data.height })
  }
}
