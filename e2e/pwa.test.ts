/*
 * Tests the web app as something that can be installed and started offline. One test follows the
 * manifest link of the loaded page and requests every icon it lists. The other loads the app until
 * its service worker is in charge, cuts the network, starts and navigates again, and then reads
 * what the worker's caches hold. Its online starts must come first, as they give the offline start
 * something to load from.
 */
import { test, expect, topPage, openApp, signInByStorage } from './fixtures'

test.use({ serviceWorkers: 'allow' })

test('installable: the manifest names the app, its icons and the entry page', async ({ page }) => {
  await openApp(page)
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  // The attribute may hold a relative address, so it is resolved against the page before the
  // request.
  const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json()
  expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#14D2B8', start_url: './' })
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, page.url()).href)).headers()['content-type']).toBe('image/png')
})

test('starts and moves between pages without a network, caching no answer of the service', async ({ page, context, service }) => {
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  // `ready` resolves once a worker is active, which does not yet mean that it controls this page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // A second start runs under the worker; it still reaches the service for its data.
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await expect(page.locator('[data-station-row]').first()).toBeVisible()

  await context.setOffline(true)
  await expect(page.getByRole('status').filter({ hasText: '网络未连接' })).toBeVisible()
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await expect(page.getByRole('status').filter({ hasText: '网络未连接' })).toBeVisible()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/My')

  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })
  // Shows that the caches were filled; on an empty list the two exclusions below would pass
  // without proving anything.
  expect(cached.length).toBeGreaterThan(10)
  expect(cached.filter((u) => /^\/(api|files|docs)\/|\.html$/.test(u) && u !== '/index.html')).toEqual([])
  // Nor the document reader, which has no document to read without a network.
  expect(cached.filter((u) => /\/(pdfRender-|pdfWorker-)|\.bcmap$/.test(u))).toEqual([])
  expect(cached.some((u) => /\/PdfViewer-.*\.js$/.test(u))).toBe(true)

  await context.setOffline(false)
  await expect(page.getByRole('status').filter({ hasText: '网络未连接' })).toBeHidden()
})
