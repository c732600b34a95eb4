import { markRaw, shallowReactive, type Component } from 'vue'
import { findPage, pageTable, type PageEntry } from './pages'
import { guard } from './guard'
import { parseUrl, type PageQuery } from './query'

/** Where going back from a page with nothing below it leads. */
export const NOTHING_BELOW_RESTARTS_AT = 'pages/Workbench/Workbench'

export type HookName = 'show' | 'hide' | 'ready' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll' | 'unload'

export interface PageInstance {
  key: number
  entry: PageEntry
  query: PageQuery
  component: Component
  hooks: { [K in HookName]: Set<(arg?: unknown) => void> }
  /** Set by the page host: ends the pull-down indicator of this page. */
  stopPullDownRefresh: () => void
  /** Set by the page host: scrolls this page's container. */
  scrollTo: (top: number, durationMs?: number) => void
  /** Set by the page host: this page's scroll container (null outside a host). */
  scrollElement: () => HTMLElement | null
  ready: boolean
}

export interface StackDeps {
  readToken: () => string | null
  log: (line: string) => void
  /** What stands in for a page whose code did not load (it offers to try again); without it the change fails. */
  loadFailed?: (entry: PageEntry, error: unknown) => Component
}

/**
 * The page stack: live tab pages (created once, kept until a restart) and the ordinary pages opened
 * above the current tab. Only the top page is shown; every other live page keeps its state.
 */
export class PageStack {
  readonly state = shallowReactive({
    tabs: [] as PageInstance[],
    currentTab: null as PageInstance | null,
    pages: [] as PageInstance[],
    /** Bumped on every change so watchers of the top page re-run. */
    version: 0,
  })
  private nextKey = 1
  private queue: Promise<void> = Promise.resolve()
  private listeners = new Set<(top: PageInstance | null) => void>()

  constructor(private deps: StackDeps) {}

  get top(): PageInstance | null {
    const { pages, currentTab } = this.state
    return pages.length ? pages[pages.length - 1] : currentTab
  }

  /** All live pages, bottom first. */
  get live(): PageInstance[] {
    return [...this.state.tabs, ...this.state.pages]
  }

  onChange(listener: (top: PageInstance | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  open(url: string): Promise<void> {
    return this.change(url, 'open')
  }

  replace(url: string): Promise<void> {
    return this.change(url, 'replace')
  }

  restartAt(url: string): Promise<void> {
    return this.change(url, 'restart')
  }

  switchTab(url: string): Promise<void> {
    return this.change(url, 'switchTab')
  }

  /**
   * Closes the top page, or `delta` pages. A page with nothing below it (no tab, no sign-in page) restarts
   * at the workbench tab instead: a page opened as the only one must still lead somewhere.
   */
  back(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const before = this.top
      const pages = [...this.state.pages]
      if (!this.state.currentTab && pages.length === 1 && !pages[0].entry.root) {
        const restart = findPage(NOTHING_BELOW_RESTARTS_AT)!
        const verdict = guard(restart, this.deps.readToken())
        const target = verdict === 'pass' ? restart : pageTable.find((p) => p.routeName === verdict)!
        await this.apply(target, {}, 'restart')
        return
      }
      const floor = this.state.currentTab ? 0 : 1
      const count = Math.max(0, Math.min(delta, pages.length - floor))
      if (!count) return
      const closed = pages.splice(pages.length - count, count)
      this.state.pages = pages
      this.finish(before, closed)
    })
  }

  private change(url: string, mode: 'open' | 'replace' | 'restart' | 'switchTab'): Promise<void> {
    return this.enqueue(async () => {
      const { address, query } = parseUrl(url)
      const target = findPage(address)
      if (!target) {
        this.deps.log(`no such page: ${address}`)
        return
      }
      const verdict = guard(target, this.deps.readToken())
      if (verdict !== 'pass') {
        const redirect = pageTable.find((p) => p.routeName === verdict)!
        await this.apply(redirect, {}, 'restart')
        return
      }
      await this.apply(target, query, mode)
    })
  }

  private async apply(entry: PageEntry, query: PageQuery, mode: 'open' | 'replace' | 'restart' | 'switchTab') {
    const component = await this.load(entry)
    const before = this.top
    const closed: PageInstance[] = []
    const pages = [...this.state.pages]
    // A tab page is closed only by a restart, so replacing one restarts.
    if (mode === 'replace' && !pages.length) mode = 'restart'
    if (entry.tab && (mode === 'open' || mode === 'replace')) mode = 'switchTab'

    if (mode === 'restart') {
      closed.push(...this.state.tabs, ...pages)
      this.state.tabs = []
      this.state.currentTab = null
      pages.length = 0
    }
    if (mode === 'switchTab' || (mode === 'restart' && entry.tab)) {
      if (!entry.tab) {
        this.deps.log(`not a tab page: ${entry.address}`)
        return
      }
      closed.push(...pages)
      pages.length = 0
      let tab = this.state.tabs.find((t) => t.entry === entry)
      if (!tab) {
        tab = this.create(entry, query, component)
        this.state.tabs = [...this.state.tabs, tab]
      }
      this.state.currentTab = tab
    } else {
      if (mode === 'replace') closed.push(pages.pop()!)
      pages.push(this.create(entry, query, component))
    }
    this.state.pages = pages
    this.finish(before, closed)
  }

  private async load(entry: PageEntry): Promise<Component> {
    try {
      return (await entry.load()).default
    } catch (error) {
      if (!this.deps.loadFailed) throw error
      this.deps.log(`page code did not load: ${entry.address}`)
      return this.deps.loadFailed(entry, error)
    }
  }

  private create(entry: PageEntry, query: PageQuery, component: Component): PageInstance {
    return {
      key: this.nextKey++,
      entry,
      query,
      component: markRaw(component),
      hooks: {
        show: new Set(),
        hide: new Set(),
        ready: new Set(),
        pullDownRefresh: new Set(),
        reachBottom: new Set(),
        pageScroll: new Set(),
        unload: new Set(),
      },
      stopPullDownRefresh: () => {},
      scrollTo: () => {},
      scrollElement: () => null,
      ready: false,
    }
  }

  private finish(before: PageInstance | null, closed: PageInstance[]) {
    const top = this.top
    for (const page of closed) emit(page, 'unload')
    if (before && before !== top && !closed.includes(before)) emit(before, 'hide')
    // A new page's first show is sent by its host once it is mounted; a page that comes back is shown here.
    if (top && top !== before && top.ready) emit(top, 'show')
    this.state.version++
    this.deps.log('跳转结束')
    for (const listener of this.listeners) listener(top)
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task)
    this.queue = run.catch((error) => this.deps.log(String(error)))
    return run
  }
}

export function emit(page: PageInstance, hook: HookName, arg?: unknown) {
  for (const handler of [...page.hooks[hook]]) handler(arg)
}

/** The page host hands in the controls of its scroll container; the page instance stays the stack's own. */
export function attachHost(page: PageInstance, controls: Pick<PageInstance, 'stopPullDownRefresh' | 'scrollTo' | 'scrollElement'>) {
  Object.assign(page, controls)
}

/** The page's first frame is drawn. */
export function markReady(page: PageInstance) {
  page.ready = true
  emit(page, 'ready')
}
