import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'

const banner = (page: Page) => page.getByRole('status').filter({ hasText: '网络未连接' })
const openStation = async (page: Page) => {
  await topPage(page).locator('[data-station-row]').first().click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
}
const backHome = async (page: Page) => {
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
}

// The browser goes on saying it is online (as on Wi-Fi without internet); only the requests get no answer.
test.describe('offline known from requests without an answer', () => {
  // The station's requests go from a Web Worker once it runs, and the driver routes a worker's requests on
  // these engines only at times.
  test.skip(({ browser }) => Number(browser.version().split('.')[0]) < 110, 'the driver does not route a Web Worker\'s requests reliably on this engine')

  test('shown after a request gets no answer, hidden at the next answer', async ({ signedIn: page }) => {
    await expect(banner(page)).toHaveCount(0)
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'))
    await openStation(page)
    await expect(banner(page)).toBeVisible()
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)

    await backHome(page)
    await page.unroute('**/api/**')
    const answered = page.waitForResponse((r) => r.url().includes('/api/'))
    await openStation(page)
    await answered
    await expect(banner(page)).toBeHidden()
  })

  test('an answer with an error code is no sign of being offline; the online event hides the banner', async ({ signedIn: page }) => {
    await page.route('**/api/**', (route) => route.fulfill({ json: { code: -1, message: '服务繁忙' } }))
    await openStation(page)
    await expect(page.locator('.van-toast').filter({ hasText: '服务繁忙' }).first()).toBeVisible()
    await expect(banner(page)).toHaveCount(0)

    await backHome(page)
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await openStation(page)
    await expect(banner(page)).toBeVisible()
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(banner(page)).toBeHidden()
  })
})
