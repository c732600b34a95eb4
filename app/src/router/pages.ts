import type { Component } from 'vue'
import { lazyCode } from '@/platform/codeLoader'
import { pageInfos, type PageInfo } from './pageTable'
import { loadPullRefresh } from './pullRefresh'

export type { StatusBarText } from './pageTable'

export interface PageEntry extends PageInfo {
  load: () => Promise<{ default: Component }>
}

// The parts of a page (pages/<folder>/parts) come with it.
const view = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/parts/**'])

/** A page is the file `<address>.vue`, or `file` (a path under pages/) where its name says more. */
function withFile(info: PageInfo): PageEntry {
  const path = info.file ? `pages/${info.file}` : info.address
  const load = view[`../${path}.vue`]
  if (!load) throw new Error(`page file missing: ${path}.vue`)
  const loadPage = lazyCode(load)
  const withPullDown = () => Promise.all([loadPage(), loadPullRefresh()]).then(([module]) => module)
  return { ...info, load: info.pullDown ? withPullDown : loadPage }
}

/** Every screen of the terminal, in the order of the page table. */
export const pageTable: readonly PageEntry[] = pageInfos.map(withFile)

export const entryPage = pageTable[0]

export interface TabEntry {
  text: string
  address: string
  icon: string
  iconSelected: string
}

export const tabBar = {
  height: 50,
  background: '#FFFFFF',
  color: '#636366',
  selectedColor: '#14D2B8',
}

export function findPage(address: string): PageEntry | undefined {
  const clean = address.replace(/^\/+/, '')
  return pageTable.find((p) => p.address === clean)
}
