import { defineComponent, h, markRaw } from 'vue'
import { PageStack } from './stack'
import PageLoadFailed from './PageLoadFailed.vue'
import { installBackKey, type BackKey } from '@/platform/backKey'
import { formatUrl } from './query'
import { findPage } from './pages'
import { storage } from '@/platform/storage'
import { TOKEN_KEY } from '@/comm/session'
import { setExpiredExits } from '@/comm/expired'

export { pageUrl } from './query'

export const pageStack = new PageStack({
  readToken: () => storage.get(TOKEN_KEY),
  log: (line) => console.log(line),
  loadFailed: (entry) => markRaw(defineComponent({ name: 'PageLoadFailed', setup: () => () => h(PageLoadFailed, { entry }) })),
})

// The expired-session prompt leads to these pages; comm/ knows no page addresses of its own.
setExpiredExits({
  toHome: () => pageStack.restartAt('pages/Home/Home'),
  toLogin: () => pageStack.replace('pages/login/login'),
})

function currentHash(): string {
  const top = pageStack.top
  return top ? `#/${formatUrl(top.entry.address, top.query)}` : '#/'
}

/** Hooks the stack to the location hash and the back key. */
export function installHistory(win: Window = window): BackKey {
  const backKey = installBackKey(win, {
    pageCatches: () => !!pageStack.top && !pageStack.top.entry.root,
    pageBack: () => void pageStack.back(),
    currentHash,
  })
  pageStack.onChange(() => {
    backKey.setHash(currentHash())
    backKey.sync()
  })
  return backKey
}


/** Fetches a page's code before it is opened; a failure is left for the opening to meet. */
export function preloadPage(address: string) {
  void findPage(address)?.load().catch(() => {})
}

export const navigateTo = (url: string) => pageStack.open(url)

/** Navigation helpers shared by every page: the same calls, for addresses below `pages/`. */
export const tools = {
  back: () => navigateBack(),
  /** "Folder/page?query" → opens "pages/Folder/page?query". */
  path: (target: string) => navigateTo(`pages/${target}`),
}
export const redirectTo = (url: string) => pageStack.replace(url)
export const reLaunch = (url: string) => pageStack.restartAt(url)
export const switchTab = (url: string) => pageStack.switchTab(url)
export const navigateBack = (delta = 1) => pageStack.back(delta)
