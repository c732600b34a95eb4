import { createApp } from 'vue'
import App from './App.vue'
import { installHistory, pageStack, tools } from './router'
import { parseUrl } from './router/query'
import { NOTHING_BELOW_RESTARTS_AT } from './router/stack'
import { findPage, entryPage } from './router/pages'
import statusBar from './widgets/statusBar.vue'
import headerModel from './widgets/headerModel.vue'
import './styles/palette.css'
import './styles.css'
// Either first page (sign-in or home) talks to the service: in the shell, these are not three more requests.
import './comm/api'
import './widgets/debounce'

const WORKBENCH_FOLDER = 'pages/Workbench/'

async function start() {
  // 1. The guard runs inside every page-stack operation; the history hook writes the hash.
  installHistory()
  // 2. Shared widgets by name, and `tools` for every page.
  const app = createApp(App)
  app.component('StatusBar', statusBar)
  app.component('HeaderModel', headerModel)
  app.config.globalProperties.tools = tools
  // Journeys reach a page alone on the stack without the long road a worker takes there.
  if (navigator.webdriver) (window as unknown as { restartAt: (url: string) => Promise<void> }).restartAt = (url) => pageStack.restartAt(url)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') console.log('App Hide')
  })
  // 3. The entry page through the guard, then a page named in the address, through the guard too.
  const asked = location.hash.replace(/^#\/?/, '')
  // The first page is drawn in a task of its own, after the one that ran the modules: a phone stays responsive.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await pageStack.restartAt(entryPage.address)
  app.mount('#app')
  if (asked) {
    const { address } = parseUrl(asked)
    const target = findPage(address)
    if (target && target !== entryPage && target !== pageStack.top?.entry) {
      // A workbench page is reached from the workbench only: reloaded, it lies over that tab again, so back leads there.
      if (!target.tab && target.address.startsWith(WORKBENCH_FOLDER)) await pageStack.switchTab(NOTHING_BELOW_RESTARTS_AT)
      await (target.tab ? pageStack.switchTab(asked) : pageStack.open(asked))
    }
  }
}

void start()

// The shell works without a network once the service worker has cached it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('./sw.js').catch(() => {}))
}
