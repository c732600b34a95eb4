// npm run bench:web: Lighthouse (mobile: slow 4G, 4x CPU) on the sign-in page and on the home tab of a
// signed-in user, the bytes each loads, the time from a tap on a home row to station details drawn, and the
// heap after opening and closing station details 200 times. Uses the system Chromium and a fresh demo service.
import { execSync, execFileSync } from 'node:child_process'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium, devices } from '@playwright/test'
import { root, startDemoService } from './demoService.mjs'

const chromePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
execSync('npx vite build --config app/vite.config.ts', { cwd: root, stdio: 'ignore' })

const service = await startDemoService()
const { origin, login } = service

const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
if (process.getuid?.() === 0) flags.push('--no-sandbox')
const results = []
const targets = { lcp: 2000, tbt: 100, cls: 0.05, score: 95 }

async function audit(name, url, prepare) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
  try {
    if (prepare) {
      // Storage is written through the same profile before the run, and Lighthouse keeps it.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage())
      await page.goto(`${origin}/ServiceAgreement.html`)
      await prepare(page)
      await browser.close()
    }
    const run = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!prepare })
    const lhr = run.lhr
    const a = lhr.audits
    results.push({
      page: name,
      score: Math.round(lhr.categories.performance.score * 100),
      lcpMs: Math.round(a['largest-contentful-paint'].numericValue),
      tbtMs: Math.round(a['total-blocking-time'].numericValue),
      cls: Number(a['cumulative-layout-shift'].numericValue.toFixed(3)),
      fcpMs: Math.round(a['first-contentful-paint'].numericValue),
    })
  } finally {
    await chrome.kill()
  }
}

const seedStorage = async (page) => {
  const data = await login()
  await page.evaluate((d) => {
    localStorage.setItem('Brelvix', d.token)
    localStorage.setItem('userInfo', JSON.stringify(d))
  }, data)
}

try {
  await audit('sign-in page', `${origin}/`)
  await audit('home tab', `${origin}/#/pages/Home/Home`, seedStorage)

  // Bytes and timings in Playwright with the phone profile.
  const browser = await chromium.launch({ executablePath: chromePath })
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', serviceWorkers: 'block', extraHTTPHeaders: { 'Accept-Encoding': 'gzip' } })
  const page = await context.newPage()
  let bytes = 0
  // Dedicated workers' scripts count too.
  context.on('response', async (response) => {
    if (!/\.(js|css|html)$|\/$|\/\?/.test(new URL(response.url()).pathname + (new URL(response.url()).search ? '/?' : ''))) return
    const size = Number((await response.allHeaders())['content-length'] ?? 0) || (await response.body().catch(() => Buffer.alloc(0))).length
    bytes += size
  })
  await page.goto(`${origin}/`)
  await page.getByPlaceholder('请输入您的用户名').waitFor()
  await page.waitForLoadState('networkidle')
  const signInBytes = bytes
  await seedStorage(page)
  bytes = 0
  await page.goto(`${origin}/?b=1#/pages/Home/Home`)
  await page.locator('[data-page="pages/Home/Home"] canvas').first().waitFor({ timeout: 15000 }).catch(() => {})
  await page.waitForLoadState('networkidle')
  const homeBytes = bytes

  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const row = page.locator('[data-page="pages/Home/Home"] [data-station-row]').first()
  await row.waitFor({ timeout: 15000 })
  const times = []
  for (let i = 0; i < 20; i++) {
    const ms = await page.evaluate(async () => {
      const rowEl = document.querySelector('[data-page="pages/Home/Home"] [data-station-row]')
      const start = performance.now()
      rowEl.click()
      await new Promise((resolve) => {
        const check = () => {
          const details = document.querySelector('[data-page="pages/Home/siteDetails"]')
          // Drawn: the details page is on top with its header and blocks (the station's data follows from the service).
          if (details && details.style.display !== 'none' && details.querySelector('h1')) requestAnimationFrame(() => resolve())
          else requestAnimationFrame(check)
        }
        check()
      })
      return performance.now() - start
    })
    times.push(ms)
    await page.goBack()
    await page.locator('[data-page="pages/Home/Home"]').waitFor()
  }
  times.sort((a, b) => a - b)
  const median = (times[9] + times[10]) / 2
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  // Live JS objects only, from a heap snapshot: compiled code and the browser's own buffers grow as the
  // engine warms up and are not what a closed page leaves behind.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    let text = ''
    const onChunk = (e) => (text += e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    const snap = JSON.parse(text)
    const fields = snap.snapshot.meta.node_fields.length
    const types = snap.snapshot.meta.node_types[0]
    const js = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'bigint', 'symbol'])
    let size = 0
    for (let i = 0; i < snap.nodes.length; i += fields) if (js.has(types[snap.nodes[i]])) size += snap.nodes[i + 3]
    return size
  }
  const openAndClose = async (times) => {
    for (let i = 0; i < times; i++) {
      await row.click()
      await page.locator('[data-page="pages/Home/siteDetails"]').waitFor()
      await page.goBack()
      await page.locator('[data-page="pages/Home/siteDetails"]').waitFor({ state: 'detached' })
    }
  }
  await openAndClose(20)
  const before = await heap()
  await openAndClose(200)
  const after = await heap()
  await browser.close()

  console.log('Lighthouse (mobile: slow 4G, 4x CPU), targets: score ≥ 95, LCP ≤ 2000 ms, TBT ≤ 100 ms, CLS ≤ 0.05')
  for (const r of results) {
    const ok = r.score >= targets.score && r.lcpMs <= targets.lcp && r.tbtMs <= targets.tbt && r.cls <= targets.cls
    console.log(`  ${r.page.padEnd(13)} score ${r.score}  LCP ${r.lcpMs} ms  TBT ${r.tbtMs} ms  CLS ${r.cls}  FCP ${r.fcpMs} ms  ${ok ? 'OK' : 'MISS'}`)
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  console.log(`gzip bytes, sign-in page first load: ${kb(signInBytes)} (≤ 80 KB) ${signInBytes <= 80 * 1024 ? 'OK' : 'MISS'}`)
  console.log(`gzip bytes, home tab with its chart: ${kb(homeBytes)} (≤ 250 KB) ${homeBytes <= 250 * 1024 ? 'OK' : 'MISS'}`)
  console.log(`tap on a home row → station details drawn, 4x CPU, median of 20: ${median.toFixed(1)} ms (≤ 100 ms) ${median <= 100 ? 'OK' : 'MISS'}`)
  const growth = (after - before) / before
  console.log(`JS heap after 200 opens and closes of station details: ${kb(before)} → ${kb(after)} (${(growth * 100).toFixed(1)}%, ≤ 10%) ${growth <= 0.1 ? 'OK' : 'MISS'}`)
} finally {
  service.stop()
}
