import { computed, inject, onMounted, ref, type Ref } from 'vue'
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual'
import { PAGE } from '@/router/lifecycle'

export interface WindowedRowsOptions {
  /** The height a row is taken to have until it is drawn (px). */
  estimate: number
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number
}

const laidOut = (el: Element) => el.getClientRects().length > 0

/**
 * The rows of a list that are near the screen, in the scroll container of the page the list is on. Rows are
 * measured as drawn, so they may differ in height; a row of a covered page (no layout) keeps its last height.
 * Outside a page's scroll container (`windowed` false) every row is drawn.
 */
export function useWindowedRows(count: () => number, { estimate, overscan = 6 }: WindowedRowsOptions) {
  const page = inject(PAGE, null)
  /** The box the rows are placed in. */
  const box: Ref<HTMLElement | null> = ref(null)
  const scroller = ref<HTMLElement | null>(null)
  // Where the box begins in the scrolled content: what sits above the list (a header, a chart) may change height.
  const margin = ref(0)

  function placeBox() {
    const el = box.value
    const container = scroller.value
    if (!el || !container || !laidOut(el)) return
    const top = Math.round(el.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop)
    if (top !== margin.value) margin.value = top
  }

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => ({
      count: count(),
      getScrollElement: () => scroller.value,
      estimateSize: () => estimate,
      overscan,
      scrollMargin: margin.value,
      measureElement: (el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>) =>
        laidOut(el) ? measureElement(el, entry, instance) : (instance.itemSizeCache.get(instance.indexFromElement(el)) ?? estimate),
      onChange: placeBox,
    })),
  )

  onMounted(() => {
    scroller.value = page?.scrollElement() ?? null
    placeBox()
  })

  const windowed = computed(() => scroller.value !== null)
  const rows = computed(() => virtualizer.value.getVirtualItems())
  const height = computed(() => virtualizer.value.getTotalSize())
  const measure = (el: unknown) => {
    if (el instanceof HTMLElement) virtualizer.value.measureElement(el)
  }

  return { box, windowed, rows, height, margin, measure }
}
