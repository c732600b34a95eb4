import { lazyCode } from '@/platform/codeLoader'

/** Where an area chart is drawn: in a worker on an offscreen canvas where the browser can, else on the page. */
export interface ChartSurface {
  draw(categories: string[], values: number[]): void
  resize(): void
  dispose(): void
}

export type ChartMessage =
  | { type: 'init'; canvas: OffscreenCanvas; width: number; height: number; dpr: number }
  | { type: 'draw'; categories: string[]; values: number[] }
  | { type: 'resize'; width: number; height: number }

const loadEcharts = lazyCode(() => import('./areaChartEcharts'))

const canDrawOffscreen = () =>
  typeof Worker !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype

/**
 * Evaluating ECharts and drawing its first frame takes a few hundred milliseconds on a slow phone; in a
 * worker that time no longer blocks taps and scrolling on the page.
 */
export async function createChartSurface(el: HTMLElement): Promise<ChartSurface> {
  if (canDrawOffscreen()) return workerSurface(el)
  const { createAreaChart, areaChartOption } = await loadEcharts()
  const chart = createAreaChart(el)
  return {
    draw: (categories, values) => chart.setOption(areaChartOption(categories, values), { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}

function workerSurface(el: HTMLElement): ChartSurface {
  const canvas = document.createElement('canvas')
  canvas.style.cssText = 'display:block;width:100%;height:100%'
  el.appendChild(canvas)
  const box = () => el.getBoundingClientRect()
  const offscreen = canvas.transferControlToOffscreen()
  const worker = new Worker(new URL('./areaChartWorker.ts', import.meta.url), { type: 'module' })
  const post = (message: ChartMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer)
  const { width, height } = box()
  post({ type: 'init', canvas: offscreen, width, height, dpr: window.devicePixelRatio || 1 }, [offscreen])
  return {
    draw: (categories, values) => post({ type: 'draw', categories, values }),
    resize: () => {
      const size = box()
      post({ type: 'resize', width: size.width, height: size.height })
    },
    dispose: () => {
      worker.terminate()
      canvas.remove()
    },
  }
}
