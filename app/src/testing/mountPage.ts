import { afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE } from '@/router/lifecycle'
import { emit, type HookName, type PageInstance } from '@/router/stack'
import { findPage } from '@/router/pages'
import statusBar from '@/widgets/statusBar.vue'
import headerModel from '@/widgets/headerModel.vue'

/** A live page as the stack would hold it, for mounting a page component alone. */
export function fakePage(address: string, query: Record<string, string> = {}): PageInstance {
  const entry = findPage(address)
  if (!entry) throw new Error(`unknown page ${address}`)
  const hooks = Object.fromEntries(
    ['show', 'hide', 'ready', 'pullDownRefresh', 'reachBottom', 'pageScroll', 'unload'].map((h) => [h, new Set()]),
  ) as PageInstance['hooks']
  return { key: 1, entry, query, component: {} as Component, hooks, stopPullDownRefresh: () => {}, scrollTo: () => {}, scrollElement: () => null, ready: true }
}

const mounted: VueWrapper[] = []
// A page left mounted would keep its timers running into the next test.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

/** Mounts a page component with its page instance, then sends show and ready as the host would. */
export async function mountPage(component: Component, address: string, query: Record<string, string> = {}) {
  const page = fakePage(address, query)
  const wrapper: VueWrapper = mount(component, {
    global: {
      provide: { [PAGE as symbol]: page },
      components: { 'status-bar': statusBar, 'header-model': headerModel },
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  emit(page, 'show')
  emit(page, 'ready')
  await flushPromises()
  return { wrapper, page, fire: (hook: HookName, arg?: unknown) => emit(page, hook, arg) }
}

export interface RecordedCall {
  path: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- whatever JSON the page sent; tests read into it
  body: any
  headers: Record<string, string>
}

/**
 * Replaces `fetch` with a recorder that answers each operation path from `answers`
 * (a body, or a function of the request body). Unanswered paths get { code: 1, data: null }.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer may read any member of the request
export function recordFetch(answers: Record<string, unknown | ((body: any) => unknown)> = {}) {
  const calls: RecordedCall[] = []
  const original = globalThis.fetch
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    const path = url.replace(/^.*?\/api\//, '')
    const body = init?.body ? JSON.parse(String(init.body)) : undefined
    calls.push({ path, body, headers: (init?.headers ?? {}) as Record<string, string> })
    const answer = answers[path]
    const payload = typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : (answer ?? { code: 1, data: null })
    return new Response(JSON.stringify(payload), { status: 200, headers: { 'content-type': 'application/json' } })
  }) as typeof fetch
  return {
    calls,
    of: (path: string) => calls.filter((c) => c.path === path),
    restore: () => (globalThis.fetch = original),
  }
}

export { flushPromises }
