// npm run bench:web: the terminal's speed on a cheap phone, measured as a user meets it. Built terminal served by
// a fresh stand-in service, system Chromium, phone profile (a Pixel 7 narrowed to 360 × 740 CSS px, touch):
// - every byte the sign-in page loads (all requests until the network is quiet, as sent, gzip);
// - Lighthouse (mobile: slow 4G, 4x CPU) on the sign-in page and on the home tab, median of 5 runs each: TBT, and LCP
//   against 1.5 s (sign-in) and 1.8 s (home);
// - real touch (CDP Input.dispatchTouchEvent) on a home row → the station's readings drawn, 4x CPU, median of 20;
// - total used JS heap after a forced GC, before and after 200 opens and closes of station details;
// - DOM nodes and heap on the home list after 50 pages of 10 000 stations, and the longest task of real touch
//   swipes back through them, 4x CPU;
// - bytes sent for a noisy and a plain 12 MP photo, and the longest task while they are compressed.
import { execSync, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium, devices } from '@playwright/test'
import { root, startDemoService } from './demoService.mjs'
import { drawPicture } from './pictures.mjs'

const chromePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
execSync('npx vite build --config app/vite.config.ts', { cwd: root, stdio: 'ignore' })

const RUNS = Number(process.env.BENCH_RUNS_DEV || 5)
// `--only assets,signin,home,tap,details,photos,list`: those figures alone, to work on one of them.
const onlyAt = process.argv.indexOf('--only')
const only = onlyAt > 0 ? new Set(process.argv[onlyAt + 1]?.split(',')) : null
const wanted = (step) => !only || only.has(step)
const TAPS = 20
const lines = []
const report = (text) => {
  lines.push(text)
  console.log(text)
}
const verdict = (ok) => (ok ? 'OK' : 'MISS')
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const launchFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
if (process.getuid?.() === 0) launchFlags.push('--no-sandbox')

const phone = { ...devices['Pixel 7'], viewport: { width: 360, height: 740 }, screen: { width: 360, height: 740 }, locale: 'zh-CN', serviceWorkers: 'block' }

/** A phone's browser context; a step that waits a minute fails with what it waited for, rather than hanging the run. */
async function phoneContext(browser, options = {}) {
  const context = await browser.newContext({ ...phone, ...options })
  context.setDefaultTimeout(60_000)
  return context
}

async function signIn(page, service) {
  const data = await service.login()
  await page.goto(`${service.origin}/ServiceAgreement.html`)
  await page.evaluate((d) => {
    localStorage.setItem('Brelvix', d.token)
    localStorage.setItem('userInfo', JSON.stringify(d))
  }, data)
}

/** Lighthouse's mobile run of `url`, `RUNS` times in fresh browsers; storage prepared by `prepare` is kept. */
async function lighthouseRuns(origin, url, prepare) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', ...launchFlags] })
    try {
      if (prepare) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage())
        await prepare(page)
        await browser.close()
      }
      const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!prepare })
      const a = lhr.audits
      runs.push({
        score: Math.round(lhr.categories.performance.score * 100),
        lcp: a['largest-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
      })
    } finally {
      await chrome.kill()
    }
  }
  return runs
}

function printLighthouse(name, runs, tbtGoal, lcpGoal) {
  const tbts = runs.map((r) => Math.round(r.tbt))
  const tbt = median(tbts)
  const lcps = runs.map((r) => Math.round(r.lcp))
  const lcp = median(lcps)
  report(
    `${name} TBT, median of ${RUNS}: ${tbt} ms (runs ${tbts.join(', ')}; ≤ ${tbtGoal} ms) ${verdict(tbt <= tbtGoal)}` +
      `  score ${median(runs.map((r) => r.score))}, CLS ${median(runs.map((r) => r.cls)).toFixed(3)}`,
  )
  report(`${name} LCP, median of ${RUNS}: ${lcp} ms (runs ${lcps.join(', ')}; ≤ ${lcpGoal} ms) ${verdict(lcp <= lcpGoal)}`)
}

/** Every response the page receives until the network has been quiet a while: [url, bytes as transferred]. */
async function assetsOfSignIn(browser, origin) {
  // Counted as gzip, the encoding every browser takes (the service sends brotli where asked, smaller still).
  const context = await phoneContext(browser, { extraHTTPHeaders: { 'Accept-Encoding': 'gzip' } })
  const page = await context.newPage()
  const done = []
  page.on('requestfinished', async (request) => {
    const sizes = await request.sizes().catch(() => null)
    if (sizes) done.push([request.url(), sizes.responseBodySize])
  })
  await page.goto(`${origin}/`)
  await page.getByPlaceholder('请输入您的用户名').waitFor()
  await page.waitForLoadState('networkidle')
  // Late comers (icons, manifest) are asked for after the load.
  await page.waitForTimeout(3000)
  await context.close()
  return done
}

/** Installs a probe in the page: long tasks are collected from now on (`__longest()` returns the longest). */
const watchLongTasks = (page) =>
  page.evaluate(() => {
    const durations = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => durations.push(e.duration))).observe({ type: 'longtask' })
    window.__longest = () => durations.splice(0).reduce((a, b) => Math.max(a, b), 0)
  })

/** Real touches on the first home row, timed from the touch to the frame after the readings are in the page. */
async function tapToReadings(page, cdp) {
  const row = page.locator('[data-page="pages/Home/Home"] [data-station-row]').first()
  await row.waitFor()
  const times = []
  for (let i = 0; i < TAPS + 1; i++) {
    await row.scrollIntoViewIfNeeded()
    const box = await row.boundingBox()
    const point = { x: box.x + box.width / 2, y: box.y + Math.min(40, box.height / 2) }
    const drawn = page.evaluate(
      () =>
        new Promise((resolve) => {
          let touched = 0
          addEventListener('touchstart', (e) => (touched = e.timeStamp), { capture: true, once: true, passive: true })
          const check = () => {
            const details = document.querySelector('[data-page="pages/Home/siteDetails"]')
            const numbers = details && details.style.display !== 'none' ? [...details.querySelectorAll('.details__number')] : []
            // The readings are drawn in the frame that follows their arrival in the page.
            if (touched && numbers.length && numbers.every((n) => n.textContent.trim() !== '')) setTimeout(() => resolve(performance.now() - touched))
            else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        }),
    )
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const ms = await drawn
    // The first tap warms the browser's caches; the phone's user meets the later ones all day.
    if (i > 0) times.push(ms)
    await page.goBack()
    await page.locator('[data-page="pages/Home/siteDetails"]').waitFor({ state: 'detached' })
  }
  return times
}

async function usedHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

async function openAndClose(page, times) {
  const row = page.locator('[data-page="pages/Home/Home"] [data-station-row]').first()
  for (let i = 0; i < times; i++) {
    await row.click()
    await page.locator('[data-page="pages/Home/siteDetails"]').waitFor()
    await page.goBack()
    await page.locator('[data-page="pages/Home/siteDetails"]').waitFor({ state: 'detached' })
  }
}

/**
 * Real touch: swipes down the screen, finger after finger, each let go while moving (so the page flies on),
 * until the list is back at its top (two minutes at most). Synthetic scroll gestures do not move a page's own
 * scroll container here.
 */
async function flingToTop(cdp, host) {
  const box = await host.boundingBox()
  const x = box.x + box.width / 2
  const top = box.y + 80
  const bottom = box.y + box.height - 80
  const until = Date.now() + 120000
  while ((await host.evaluate((el) => el.scrollTop)) > 0 && Date.now() < until) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] })
    for (let step = 1; step <= 6; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + ((bottom - top) * step) / 6 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
}

/** Real touch: pulls the list down from its top and lets go, then waits until it holds its first page alone. */
async function pullToRefresh(page, cdp, host) {
  const box = await host.boundingBox()
  const x = box.x + box.width / 2
  const y = box.y + 120
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 15 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.waitForFunction(() => Number(document.querySelector('[data-page="pages/Home/Home"] [aria-setsize]')?.getAttribute('aria-setsize')) === 10, null, { timeout: 15000 })
}

/**
 * Scrolls the home tab to its end until `pages` pages of stations are in (the heap is taken on the way when
 * `warmAt` pages are in); then flings back to the top (unless `fling` is false).
 */
async function homeAfterPages(page, cdp, pages, warmAt, { fling = true } = {}) {
  const host = page.locator('[data-page="pages/Home/Home"]')
  let asked = 1
  let warmHeap = null
  const count = (request) => {
    if (request.url().endsWith('/biz/station/listPageApp') && request.postDataJSON()?.current > 1) asked++
  }
  page.on('request', count)
  while (asked < pages) {
    const before = asked
    await host.evaluate((el) => (el.scrollTop = el.scrollHeight))
    for (let waited = 0; asked === before; waited += 50) {
      if (waited > 15000) throw new Error(`page ${before + 1} of the home list was not asked for`)
      await page.waitForTimeout(50)
    }
    // The next scroll to the end waits for the page asked for to be drawn: the list takes one page at a time, and
    // a bottom reached while one is on its way asks for nothing.
    await page.waitForFunction(
      (held) => Number(document.querySelector('[data-page="pages/Home/Home"] [aria-setsize]')?.getAttribute('aria-setsize')) >= held,
      asked * 10,
    )
    if (asked === warmAt) warmHeap = await usedHeap(cdp)
  }
  await page.waitForTimeout(500)
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  const elements = await page.evaluate(() => document.querySelectorAll('*').length)
  const rows = await page.evaluate(() => document.querySelectorAll('[data-page="pages/Home/Home"] [data-station-row]').length)
  const heap = await usedHeap(cdp)
  page.off('request', count)
  if (!fling) return { nodes, elements, rows, heap, warmHeap }
  await watchLongTasks(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const height = await host.evaluate((el) => el.scrollHeight)
  const from = await host.evaluate((el) => el.scrollTop)
  await flingToTop(cdp, host)
  const longest = await page.evaluate(() => window.__longest())
  const flung = from - (await host.evaluate((el) => el.scrollTop))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // A gesture that moved nothing would measure nothing.
  if (flung < height / 2) throw new Error(`the fling moved ${flung} of ${height} px`)
  return { nodes, elements, rows, heap, warmHeap, longest, flung }
}

/** Picks each picture on the abnormal report form; bytes the service stored, and the longest task meanwhile. */
async function photoBytes(page, pictures) {
  await page.goto(`${new URL(page.url()).origin}/?photos=1#/pages/Workbench/abnormal_situation`)
  const form = page.locator('[data-page="pages/Workbench/abnormal_situation"]')
  await form.waitFor()
  const out = []
  for (const { name, buffer } of pictures) {
    const stored = form.locator('.photo-upload img[alt="巡检照片"]')
    const before = await stored.count()
    await watchLongTasks(page)
    await form.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    // The figure is what went over the network: the service's answer names the stored file. (The tile of a
    // picture shows its phone copy until the upload is through, so the tiles are no measure of it.)
    const answer = page.waitForResponse((response) => response.url().endsWith('/base/system/uploadImage') && response.request().method() === 'POST', { timeout: 60000 })
    await page.getByRole('button', { name: '从相册选择' }).click()
    // Handed over as a file on disk, as a camera's is: a buffer would be decoded by a script in the page.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'om-photo-')), name)
    fs.writeFileSync(file, buffer)
    await (await chooser).setFiles(file)
    const response = await answer
    const { url } = await response.json().catch(() => ({}))
    if (!response.ok() || typeof url !== 'string') throw new Error(`the upload of ${name} was refused: HTTP ${response.status()} ${await response.text()}`)
    await stored.nth(before).waitFor()
    const longest = await page.evaluate(() => window.__longest())
    const bytes = (await (await page.request.get(new URL(url, page.url()).href)).body()).length
    out.push({ name, original: buffer.length, stored: bytes, longest })
  }
  return out
}

const demo = await startDemoService()
const big = wanted('list') ? await startDemoService({}, { stations: 10000 }) : null
try {
  const browser = await chromium.launch({ executablePath: chromePath, args: launchFlags })
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const load = os.loadavg().map((n) => n.toFixed(1)).join(' ')
  report(`bench:web ${date} UTC, ${os.cpus().length} cores (${os.cpus()[0]?.model.trim()}), load average ${load}, Chromium ${browser.version()}`)

  if (wanted('assets')) {
    const assets = await assetsOfSignIn(browser, demo.origin)
    const signInBytes = assets.reduce((sum, [, n]) => sum + n, 0)
    report(`sign-in page, every asset it loads (${assets.length} requests, gzip as sent): ${kb(signInBytes)} (≤ 60 KB) ${verdict(signInBytes <= 60 * 1024)}`)
    for (const [url, n] of assets) report(`  ${new URL(url).pathname.padEnd(48)} ${kb(n)}`)
  }

  if (wanted('signin')) printLighthouse('sign-in', await lighthouseRuns(demo.origin, `${demo.origin}/`), 50, 1500)
  if (wanted('home')) printLighthouse('home tab', await lighthouseRuns(demo.origin, `${demo.origin}/#/pages/Home/Home`, (page) => signIn(page, demo)), 50, 1800)

  if (wanted('tap') || wanted('details') || wanted('photos')) {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await signIn(page, demo)
    await page.goto(`${demo.origin}/?b=1#/pages/Home/Home`)
    await page.locator('[data-page="pages/Home/Home"] [data-station-row]').first().waitFor()
    await page.waitForLoadState('networkidle')
    if (wanted('tap')) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const taps = await tapToReadings(page, cdp)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const tap = median(taps)
      report(`real touch on a home row → the station's readings drawn, 4x CPU, median of ${TAPS}: ${tap.toFixed(0)} ms (range ${Math.min(...taps).toFixed(0)}–${Math.max(...taps).toFixed(0)}; ≤ 100 ms) ${verdict(tap <= 100)}`)
    }

    if (wanted('details')) {
      await openAndClose(page, 20)
      const before = await usedHeap(cdp)
      await openAndClose(page, 200)
      const after = await usedHeap(cdp)
      const growth = (after - before) / before
      report(`total used JS heap after a forced GC, 200 opens and closes of station details: ${kb(before)} → ${kb(after)} (${(growth * 100).toFixed(1)} %; ≤ +10 %) ${verdict(growth <= 0.1)}`)
    }

    if (wanted('photos')) {
      const pictures = [
        { name: 'noisy-12mp.jpg', buffer: await drawPicture(page, { width: 4000, height: 3000, noise: 40 }) },
        { name: 'plain-12mp.jpg', buffer: await drawPicture(page, { width: 4000, height: 3000 }) },
      ]
      for (const p of await photoBytes(page, pictures)) {
        report(`photo ${p.name} (${kb(p.original)}) → sent ${kb(p.stored)} (≤ 500 KB) ${verdict(p.stored <= 500 * 1024)}; longest task meanwhile (no CPU slowdown) ${p.longest.toFixed(0)} ms (≤ 50 ms) ${verdict(p.longest <= 50)}`)
      }
    }
    await context.close()
  }

  if (wanted('list')) {
    const listContext = await phoneContext(browser)
    const listPage = await listContext.newPage()
    const listCdp = await listContext.newCDPSession(listPage)
    await signIn(listPage, big)
    await listPage.goto(`${big.origin}/?b=2#/pages/Home/Home`)
    await listPage.locator('[data-page="pages/Home/Home"] [data-station-row]').first().waitFor()
    await listPage.waitForLoadState('networkidle')
    // The scrolling below runs the harness's own script in the page's world (some 330 KB of source held there):
    // it is put in before the first figure, so that the growth is the terminal's alone.
    await listPage.locator('[data-page="pages/Home/Home"]').evaluate((el) => el.scrollTop)
    const firstHeap = await usedHeap(listCdp)
    const list = await homeAfterPages(listPage, listCdp, 50, 10)
    report(`home list after 50 pages (500 rows) of 10 000 stations: ${list.nodes} DOM nodes (${list.elements} elements, ${list.rows} rows in the page; ≤ 3 000) ${verdict(list.nodes <= 3000)}`)
    report(`  total used JS heap after a forced GC: ${kb(firstHeap)} with page 1 → ${kb(list.heap)} with 50 pages (${kb((list.heap - firstHeap) / 490)} a further row)`)
    // Scrolling has the engine compile the list's code as it goes: from page 10 on, most of it is in.
    report(`  the same from page 10: ${kb(list.warmHeap)} → ${kb(list.heap)} (${kb((list.heap - list.warmHeap) / 400)} a further row)`)
    // The list again from a pull-down, its code now warm: what its rows cost, and that nothing stayed from the first pass.
    const listHost = listPage.locator('[data-page="pages/Home/Home"]')
    await pullToRefresh(listPage, listCdp, listHost)
    const againFirst = await usedHeap(listCdp)
    const again = await homeAfterPages(listPage, listCdp, 50, null, { fling: false })
    const againGrowth = (again.heap - againFirst) / againFirst
    report(`  after a pull-down, the same 50 pages again: ${kb(againFirst)} with page 1 → ${kb(again.heap)} with 50 pages (${kb((again.heap - againFirst) / 490)} a further row, ${(againGrowth * 100).toFixed(1)} %; flat: ≤ +10 % and no higher than the first pass's ${kb(list.heap)} + 10 %) ${verdict(againGrowth <= 0.1 && again.heap <= list.heap * 1.1)}`)
    report(`  fling through the 500 rows (${Math.round(list.flung)} px), 4x CPU: longest task ${list.longest.toFixed(0)} ms (≤ 50 ms) ${verdict(list.longest <= 50)}`)
  }
  await browser.close()
} finally {
  demo.stop()
  big?.stop()
}
