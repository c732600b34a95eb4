import { computed, getCurrentScope, inject, onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue'
import type { Virtualizer } from '@tanstack/vue-virtual'
import { PAGE } from '@/router/lifecycle'
import { whenIdle } from '@/platform/idle'
import { lazyCode } from '@/platform/codeLoader'

export interface WindowedRowsOptions {
  /** The height a row is taken to have until it is drawn (px). */
  estimate: number
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number
}

type Window = Virtualizer<HTMLElement, HTMLElement>

// The library comes when the first list is idle: a page's first rows need none of it.
const loadLibrary = lazyCode(() => import('@tanstack/vue-virtual'))

/**
 * The rows of a list that are near the screen, in the scroll container of the page the list is on. Rows are
 * measured as drawn, so they may differ in height. Sizes are read from the resize observer only, after the
 * browser's own layout (reading them as rows are inserted would lay the page out once a row); a row of a covered
 * page (no layout, size 0) keeps its last height. The first rows are drawn as they are, with the page; the window
 * takes over once the phone is idle. Outside a page's scroll container (`windowed` false) every row is drawn, as
 * it is where the library's code did not arrive.
 */
export function useWindowedRows(count: () => number, { estimate, overscan = 6 }: WindowedRowsOptions) {
  const page = inject(PAGE, null)
  const scope = getCurrentScope()
  /** The box the rows are placed in. */
  const box: Ref<HTMLElement | null> = ref(null)
  const scroller = ref<HTMLElement | null>(null)
  // Where the box begins in the scrolled content: what sits above the list (a header, a chart) may change height.
  const margin = ref(0)
  const windowing = shallowRef<{ state: Ref<Window> } | null>(null)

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

  function start({ observeElementOffset, observeElementRect, useVirtualizer }: Awaited<ReturnType<typeof loadLibrary>>) {
    const state = useVirtualizer<HTMLElement, HTMLElement>(
      computed(() => ({
        count: count(),
        getScrollElement: () => scroller.value,
        estimateSize: () => estimate,
        overscan,
        scrollMargin: margin.value,
        // A covered page (no layout) tells a size and an offset of 0: the window stays as it was, and nothing is drawn anew.
        observeElementRect: (instance: Window, report: (rect: { width: number; height: number }) => void) =>
          observeElementRect(instance, (rect) => rect.height > 0 && report(rect)),
        observeElementOffset: (instance: Window, report: (offset: number, scrolling: boolean) => void) =>
          observeElementOffset(instance, (offset, scrolling) => (scroller.value?.clientHeight ?? 0) > 0 && report(offset, scrolling)),
        measureElement: (el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Window) => {
          const size = entry?.borderBoxSize?.[0]?.blockSize
          return size ? Math.round(size) : (instance.itemSizeCache.get(instance.indexFromElement(el)) ?? estimate)
        },
      })),
    )
    windowing.value = { state }
  }

  let gone = false
  onMounted(() =>
    whenIdle(() => {
      const container = page?.scrollElement() ?? null
      if (gone || !container || !scope) return
      loadLibrary().then(
        (library) => {
          if (gone) return
          scroller.value = container
          placeBox()
          scope.run(() => start(library))
          const content = container.firstElementChild
          if (content && typeof ResizeObserver === 'function') {
            resized = new ResizeObserver(placeBox)
            resized.observe(content)
          }
        },
        // Without it the rows stay drawn as they are.
        () => {},
      )
    }),
  )
  onBeforeUnmount(() => {
    gone = true
    resized?.disconnect()
  })

  const windowed = computed(() => windowing.value !== null)
  const rows = computed(() => windowing.value?.state.value.getVirtualItems() ?? [])
  const height = computed(() => windowing.value?.state.value.getTotalSize() ?? 0)
  const measure = (el: unknown) => {
    if (el instanceof HTMLElement) windowing.value?.state.value.measureElement(el)
  }

  return { box, windowed, rows, height, margin, measure }
}
