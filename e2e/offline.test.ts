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

/** Restarts the terminal at a page, in the same document (its code stays loaded). */
const restartAt = (page: Page, url: string) => page.evaluate((url) => (window as unknown as { restartAt: (url: string) => Promise<void> }).restartAt(url), url)

// The browser goes on saying it is online (as on Wi-Fi without internet); the journey's own service is stopped,
// so the requests get no answer, whichever thread of the page sends them.
test.describe('offline known from requests without an answer', () => {
  test('shown after a request gets no answer, hidden at the next answer', async ({ signedIn: page, service }) => {
    await expect(banner(page)).toHaveCount(0)
    // The station's page is loaded once with the service there: without it, its code could not load either.
    await openStation(page)
    await backHome(page)
    await service.halt()
    await openStation(page)
    await expect(banner(page)).toBeVisible()
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)

    await backHome(page)
    await service.restart()
    await openStation(page)
    await expect(banner(page)).toBeHidden()
  })

  test('an answer with an error code is no sign of being offline; the online event hides the banner', async ({ signedIn: page, service }) => {
    // A station that is not there: the service answers, with a refusal.
    await restartAt(page, 'pages/Home/siteDetails?id=999999')
    await expect(page.locator('.van-toast').filter({ hasText: '站点不存在或已删除' }).first()).toBeVisible()
    await expect(banner(page)).toHaveCount(0)

    await restartAt(page, 'pages/Home/Home')
    // The list is in before the service goes: its rows are what the next step taps.
    await expect(topPage(page).locator('[data-station-row]').first()).toBeVisible()
    await service.halt()
    await openStation(page)
    await expect(banner(page)).toBeVisible()
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(banner(page)).toBeHidden()
  })
})
