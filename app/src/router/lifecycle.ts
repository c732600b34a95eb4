import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { HookName, PageInstance } from './stack'
import type { PageQuery } from './query'

export const PAGE: InjectionKey<PageInstance> = Symbol('page')

/** The page this component belongs to; its query is there from the start of setup. */
export function usePage(): PageInstance {
  const page = inject(PAGE, null)
  if (!page) throw new Error('usePage() outside a page')
  return page
}

export function usePageQuery(): PageQuery {
  return usePage().query
}

function register<T>(hook: HookName, handler: (arg: T) => void) {
  const page = usePage()
  const fn = handler as (arg?: unknown) => void
  page.hooks[hook].add(fn)
  onUnmounted(() => page.hooks[hook].delete(fn))
}

/** Each time the page comes to the top, the first time included. */
export const onShow = (handler: () => void) => register('show', handler)
export const onHide = (handler: () => void) => register('hide', handler)
/** Once, after the page was first drawn. */
export const onReady = (handler: () => void) => register('ready', handler)
/** Only on pages whose entry enables it; the page ends the indicator with `stopPullDownRefresh`. */
export const onPullDownRefresh = (handler: () => void) => register('pullDownRefresh', handler)
export const onReachBottom = (handler: () => void) => register('reachBottom', handler)
export const onPageScroll = (handler: (e: { scrollTop: number }) => void) => register('pageScroll', handler)
export const onUnload = (handler: () => void) => register('unload', handler)

export function stopPullDownRefresh() {
  usePage().stopPullDownRefresh()
}
