import type { Page, Request } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, type RunningService } from './fixtures'

const CHUNK = /\/assets\/siteDetails-[^/?]*\.js/
const firstRow = (page: Page) => topPage(page).locator('[data-station-row]').first()
/** The chunk's script requests (not the loader's probes of it). */
const scriptsOf = (requests: Request[]) => requests.filter((r) => r.method() === 'GET').map((r) => r.url())

/** The home tab, opened once the chunk's route is in place (the tab fetches the details code while idle). */
async function openHome(page: Page, service: RunningService) {
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  await expect(firstRow(page)).toBeVisible()
}

test.describe('code that did not load', () => {
  test('a page whose code did not arrive says so; its retry asks under a new address and opens it', async ({ page, service }) => {
    let dropping = true
    const asked: Request[] = []
    await page.route(CHUNK, (route) => {
      asked.push(route.request())
      return dropping ? route.abort('internetdisconnected') : route.continue()
    })
    await openHome(page, service)
    await firstRow(page).click()
    const failed = topPage(page)
    await expect(failed).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    await expect(failed.getByRole('alert')).toHaveText(/页面加载失败，请检查网络后重试/)
    await expect(page.locator('.van-toast--loading')).toBeHidden()

    // Still no network: the message stays; the try went to an address not asked before.
    const before = scriptsOf(asked)
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => scriptsOf(asked).filter((url) => !before.includes(url)).length).toBeGreaterThan(0)
    await expect(failed.getByRole('alert')).toBeVisible()
    await expect(failed.getByRole('button', { name: '重试' })).toBeEnabled()

    dropping = false
    await failed.getByRole('button', { name: '重试' }).click()
    await expect(failed.getByRole('alert')).toHaveCount(0)
    // The page ran as if it had just opened: its station is asked for and shown.
    await expect(topPage(page).locator('.header-model')).toContainText(/站/)
    const scripts = scriptsOf(asked)
    const opened = scripts[scripts.length - 1]
    expect(scripts.slice(0, -1)).not.toContain(opened)
    for (const url of scripts) expect(new URL(url).pathname).toBe(new URL(scripts[0]).pathname)

    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  })

  test('a chunk gone from the server offers a reload, which opens the current page; nothing reloads by itself', async ({ page, service }) => {
    let gone = true
    await page.route(CHUNK, (route) => (gone ? route.fulfill({ status: 404, body: 'Not Found' }) : route.continue()))
    await openHome(page, service)
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true))
    await firstRow(page).click()
    const offer = page.getByRole('button', { name: '发现新版本，点击刷新' })
    await expect(offer).toBeVisible()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)

    // The newer build is what the server has now.
    gone = false
    await Promise.all([page.waitForEvent('load'), offer.click()])
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
    await expect(topPage(page).getByRole('alert')).toHaveCount(0)
    await expect(offer).toHaveCount(0)
  })
})
