import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { NO_FLEX_GAP } from './flexGap.ts'

/**
 * Below Chromium 80 the terminal cannot run (its photos and lists work in module workers): a classic script,
 * first in the page and in the syntax of any engine, checks that before the modules run, and in its place
 * says in plain words that the browser is too old and what to install. A file of its own, as the service's
 * content policy runs no inline script.
 */
const CHECK = `(function () {
  var modules = false
  try {
    // The engine reads the option only when it has module workers; the address fails at once, so none starts.
    new Worker('about:blank', { get type() { modules = true; return 'module' } })
  } catch (e) {}
  if (modules && 'noModule' in document.createElement('script')) {
    // Flex gap came after 80, and CSS cannot ask for it: measured once the body is there, before the modules run.
    var measured = false
    function measureFlexGap() {
      if (measured || !document.body) return
      measured = true
      var box = document.createElement('div')
      box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden'
      box.appendChild(document.createElement('div'))
      box.appendChild(document.createElement('div'))
      document.body.appendChild(box)
      if (box.scrollHeight !== 1) document.documentElement.className += ' ${NO_FLEX_GAP}'
      document.body.removeChild(box)
    }
    document.addEventListener('readystatechange', measureFlexGap)
    document.addEventListener('DOMContentLoaded', measureFlexGap)
    return
  }
  document.documentElement.setAttribute('data-engine', 'too-old')
  var shown = false
  function show() {
    if (shown || !document.body) return
    shown = true
    document.title = '浏览器版本过低'
    document.body.innerHTML =
      '<main style="padding:48px 24px;font-size:16px;line-height:1.7;color:#323233">' +
      '<h1 style="font-size:20px;margin:0 0 16px">浏览器版本过低</h1>' +
      '<p>当前浏览器的内核版本过低，无法运行本系统。</p>' +
      '<p>请安装或更新以下任一项（Chromium 内核 80 或更新版本），然后重新打开：</p>' +
      '<ul style="padding-left:20px"><li>最新版 Chrome 浏览器</li>' +
      '<li>Android System WebView（在手机的应用商店中搜索“WebView”并更新）</li>' +
      '<li>其他基于新版 Chromium 内核的浏览器</li></ul></main>'
  }
  // Before the modules run: they run once the page is parsed, after this state change.
  document.addEventListener('readystatechange', show)
  document.addEventListener('DOMContentLoaded', show)
})()
`

export function oldEngineCheck(): Plugin {
  const fileName = `assets/engine-check-${createHash('sha256').update(CHECK).digest('hex').slice(0, 8)}.js`
  return {
    name: 'om-old-engine',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: CHECK })
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({ html, tags: [{ tag: 'script', attrs: { src: `./${fileName}` }, injectTo: 'head-prepend' }] }),
    },
  }
}
