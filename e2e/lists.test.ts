import type { Locator, Page } from '@playwright/test'
import { test, expect, topPage, listLength, scrollToEnd } from './fixtures'

const STATION_PAGE = '/api/biz/station/listPageApp'

/** The rows a list has drawn: their place in the list and where they sit on the screen. */
async function drawnRows(scroller: Locator) {
  // All rows are measured inside one evaluate call, so their boxes belong to the same layout.
  // Positions are relative to the viewport and change as the list scrolls.
  return scroller.evaluate((el) =>
    [...el.querySelectorAll('[aria-posinset]')].map((row) => {
      const box = row.getBoundingClientRect()
      return { at: Number(row.getAttribute('aria-posinset')), top: box.top, bottom: box.bottom, height: box.height }
    }),
  )
}

/** Of drawn rows, those on a screen whose bottom is at `bottom`, in list order: the list draws a few more around them, as many as its scrolling asks. */
const inView = (rows: Awaited<ReturnType<typeof drawnRows>>, bottom: number) => rows.filter((r) => r.bottom > 0 && r.top < bottom).sort((a, b) => a.at - b.at)

/** The rows drawn once the list has drawn them for where it stands: the same at two reads in a row. */
async function rowsAtRest(scroller: Locator) {
  let last = ''
  let rows: Awaited<ReturnType<typeof drawnRows>> = []
  await expect
    .poll(async () => {
      rows = await drawnRows(scroller)
      const now = JSON.stringify(rows)
      const same = now === last
      last = now
      return same
    })
    .toBe(true)
  return rows
}

/** Drawn rows follow each other in list order, each starting where the one before ends. */
async function expectStacked(scroller: Locator) {
  // Sorted by list position, as DOM order need not match it.
  const rows = (await drawnRows(scroller)).sort((a, b) => a.at - b.at)
  // With fewer than two rows the loop below would compare nothing and pass.
  expect(rows.length).toBeGreaterThan(1)
  for (let i = 1; i < rows.length; i++) {
    expect(rows[i].at).toBe(rows[i - 1].at + 1)
    // Allows for fractional layout: a bottom of 163.5 and a next top of 164.5 pass, a gap of 2 px
    // fails.
    expect(Math.abs(rows[i].top - rows[i - 1].bottom)).toBeLessThan(1.5)
  }
  return rows
}

/** A finger pulling the top of the page down and letting go. */
async function pullDown(page: Page) {
  // Raw touch input goes through a CDP session, which only Chromium-based browsers offer.
  const cdp = await page.context().newCDPSession(page)
  const box = (await topPage(page).boundingBox())!
  const x = box.x + box.width / 2
  let y = box.y + 120
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px take the finger from 120 to 360 px below the page's top, as a drag and
  // not one jump.
  for (let step = 0; step < 12; step++) {
    y += 20
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const mainNav = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name })

test('the home list draws only the rows near the screen, in order, through every page to "已加载全部"', async ({ signedIn: page }) => {
  const home = topPage(page)
  await expect.poll(() => listLength(page)).toBe(10)
  // Each count must be reached before the next scroll; the last page adds only 6 rows, 30 to 36.
  for (const held of [20, 30, 36]) {
    await scrollToEnd(home)
    await expect.poll(() => listLength(page)).toBe(held)
  }
  await scrollToEnd(home)
  await expect(home.locator('.home__footer')).toHaveText('已加载全部')
  const rows = await expectStacked(home)
  // All 36 rows are loaded, yet fewer are drawn, and the drawn stretch ends at the last one.
  expect(rows.length).toBeLessThan(36)
  expect(rows.at(-1)!.at).toBe(36)
  await expect(home.locator('[aria-posinset="36"] .station-row__name')).toBeVisible()
})

test('rows of different heights sit one under the other, and each stays where it was drawn', async ({ signedIn: page }) => {
  await mainNav(page, '我的').click()
  await page.getByRole('button', { name: '通讯录' }).click()
  const book = topPage(page)
  await expect(book).toHaveAttribute('data-page', 'pages/My/address_book')
  await expect.poll(() => listLength(page)).toBe(10)
  // Contacts who can dispatch carry a row of buttons.
  await expect(book.getByRole('button', { name: '派单' }).first()).toBeVisible()
  const rows = await expectStacked(book)
  // Rounding keeps subpixel differences from counting as different heights; equal rows would leave
  // the mixed case untested.
  expect(new Set(rows.map((r) => Math.round(r.height))).size).toBeGreaterThan(1)

  await scrollToEnd(book)
  await expect.poll(() => listLength(page)).toBeGreaterThan(10)
  await expectStacked(book)
})

test('a pull-down starts the home list over from page 1, the rows shown until it is in', async ({ signedIn: page }) => {
  const home = topPage(page)
  await expect.poll(() => listLength(page)).toBe(10)
  await scrollToEnd(home)
  await expect.poll(() => listLength(page)).toBe(20)

  await home.evaluate((el) => (el.scrollTop = 0))
  // The promise executor runs at once, so release is the real resolver before the route is set up.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(`**${STATION_PAGE}`, async (route) => {
    // Only the request for page 1 waits; other pages go straight through.
    if (route.request().postDataJSON()?.current === 1) await held
    await route.continue()
  })
  // Set up before the pull, since a request sent earlier than this call would be missed.
  const asked = page.waitForRequest((r) => r.url().endsWith(STATION_PAGE) && r.postDataJSON()?.current === 1)
  await pullDown(page)
  await asked
  const head = home.locator('.van-pull-refresh__head')
  await expect(head).toHaveText('加载中...')
  expect(await listLength(page)).toBe(20)
  release()
  await expect.poll(() => listLength(page)).toBe(10)
  await expect(head).toHaveText('')
  await expectStacked(home)
})

test('a list keeps its place when its tab or page comes back', async ({ signedIn: page }) => {
  const home = topPage(page)
  await expect.poll(() => listLength(page)).toBe(10)
  await scrollToEnd(home)
  await expect.poll(() => listLength(page)).toBe(20)
  await home.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
  const place = await home.evaluate((el) => el.scrollTop)
  // The rows of that place are drawn a frame or more after the scroll.
  const before = await rowsAtRest(home)
  const bottom = await home.evaluate((el) => el.getBoundingClientRect().bottom)

  await mainNav(page, '工作台').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await mainNav(page, '首页').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  expect(await home.evaluate((el) => el.scrollTop)).toBe(place)
  await expect.poll(async () => inView(await drawnRows(home), bottom)).toEqual(inView(before, bottom))

  // A row in the middle opens its station; back again, the row is where it was.
  const row = before.find((r) => r.top > 100 && r.bottom < 700)!
  const tapped = home.locator(`[aria-posinset="${row.at}"] [data-station-row]`)
  await tapped.click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  expect(await home.evaluate((el) => el.scrollTop)).toBe(place)
  expect((await tapped.boundingBox())!.y).toBeCloseTo(row.top, 0)
})
