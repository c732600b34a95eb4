import { computed, effectScope, inject, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { observeElementOffset, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual'
import { PAGE } from '@/router/lifecycle'
import { whenIdle } from '@/platform/idle'

export interface WindowedRowsOptions {
  /** The height a row is taken to have until it is drawn (px). */
  estimate: number
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number
}

/**
 * The rows of a list that are near the screen, in the scroll container of the page the list is on. Rows are
 * measured as drawn, so they may differ in height. Sizes are read from the resize observer only, after the
 * browser's own layout (reading them as rows are inserted would lay the page out once a row); a row of a covered
 * page (no layout, size 0) keeps its last height. Outside a page's scroll container (`windowed` false) every row
 * is drawn, as it is before the window takes over.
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
    // A covered page has no layout to read.
    if (!el || !container || container.clientHeight === 0) return
    const top = Math.round(el.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop)
    if (top !== margin.value) margin.value = top
  }
  // Read when the page's content changes size (right after a layout, so nothing is laid out for it).
  let resized: ResizeObserver | null = null

  // Made when the window takes over, not with the page: the first frame has no use for it.
  const scope = effectScope(true)
  let virtualizer: Ref<Virtualizer<HTMLElement, HTMLElement>> | null = null
  const made = ref(false)
  const makeVirtualizer = () =>
    useVirtualizer<HTMLElement, HTMLElement>(
      computed(() => ({
        count: count(),
        getScrollElement: () => scroller.value,
        estimateSize: () => estimate,
        overscan,
        scrollMargin: margin.value,
        // A covered page (no layout) tells a size and an offset of 0: the window stays as it was, and nothing is drawn anew.
        observeElementRect: (instance: Virtualizer<HTMLElement, HTMLElement>, report: (rect: { width: number; height: number }) => void) =>
          observeElementRect(instance, (rect) => rect.height > 0 && report(rect)),
        observeElementOffset: (instance: Virtualizer<HTMLElement, HTMLElement>, report: (offset: number, scrolling: boolean) => void) =>
          observeElementOffset(instance, (offset, scrolling) => (scroller.value?.clientHeight ?? 0) > 0 && report(offset, scrolling)),
        measureElement: (el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>) => {
          const size = entry?.borderBoxSize?.[0]?.blockSize
          return size ? Math.round(size) : (instance.itemSizeCache.get(instance.indexFromElement(el)) ?? estimate)
        },
      })),
    )

  // The first rows are drawn as they are, with the page; the window takes over once the phone is idle.
  let gone = false
  onMounted(() =>
    whenIdle(() => {
      if (gone) return
      const container = page?.scrollElement() ?? null
      if (!container) return
      scroller.value = container
      placeBox()
      virtualizer = scope.run(makeVirtualizer) ?? null
      made.value = virtualizer !== null
      const content = container.firstElementChild
      if (content && typeof ResizeObserver === 'function') {
        resized = new ResizeObserver(placeBox)
        resized.observe(content)
      }
    }),
  )
  onBeforeUnmount(() => {
    gone = true
    resized?.disconnect()
    scope.stop()
  })

  const windowed = computed(() => made.value && scroller.value !== null)
  const rows = computed(() => (made.value && virtualizer ? virtualizer.value.getVirtualItems() : []))
  const height = computed(() => (made.value && virtualizer ? virtualizer.value.getTotalSize() : 0))
  const measure = (el: unknown) => {
    if (el instanceof HTMLElement) virtualizer?.value.measureElement(el)
  }

  return { box, windowed, rows, height, margin, measure }
}
