/*
 * Checks that the hash in the address bar keeps up with the page on top through pushes, steps
 * back, tab switches and relaunches. A table of flows gives the steps from the home tab and the
 * address each must land on; one loop turns every flow into a test, which ends by reloading and
 * expecting the same page. The whole table runs twice, the second time in a browser altered to
 * hide the popstate of the app's own steps back.
 */
import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, DEMO } from './fixtures'

/**
 * Makes an address literal inside a pattern: "a.b" becomes "a\.b", so its dot matches a dot alone.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The address names the page on top, and a reload opens that same page. */
async function addressFollows(page: Page, address: string) {
  await expect(topPage(page)).toHaveAttribute('data-page', address)
  // Polled, since the hash may change a moment after the page does. The address must be followed
  // by a query or the end, so a longer address with the same beginning does not pass.
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(new RegExp(`^#/${escaped(address)}(\\?|$)`))
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', address)
}

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click()
const tap = (page: Page, name: string) => topPage(page).getByRole('button', { name }).click()

/**
 * Expects the My tab on top and an installed clock. The new password equals the current one, so
 * the demo account can still sign in afterwards.
 */
async function changePassword(page: Page) {
  await tap(page, '修改密码')
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', 'pages/My/editPwd/editPwd')
  await form.getByPlaceholder('请输入当前密码').fill(DEMO.password)
  await form.getByPlaceholder('请输入新密码').fill(DEMO.password)
  await form.getByPlaceholder('请确认新密码').fill(DEMO.password)
  // Stopped before the tap, so that the waits pass only by the two `runFor` calls: 1000 ms until
  // the change is sent, then 2000 ms until the relaunch.
  await pauseClock(page)
  await tap(page, '确定')
  await page.clock.runFor(1000)
  await expect(page.getByText('修改成功')).toBeVisible()
  // Then the password page relaunches at the My tab.
  await page.clock.runFor(2000)
  await page.clock.resume()
}

/** Each flow starts on the home tab; its last step is the change whose address is checked. */
const flows: { name: string; lands: string; steps: (page: Page) => Promise<void> }[] = [
  { name: 'push', lands: 'pages/Home/siteDetails', steps: (page) => topPage(page).locator('[data-station-row]').first().click() },
  { name: 'back by the header', lands: 'pages/Home/Home', steps: async (page) => {
    await tap(page, '搜索站点')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/search')
    await tap(page, '返回')
  } },
  { name: 'back by the back key', lands: 'pages/My/My', steps: async (page) => {
    await tab(page, '我的')
    await tap(page, '通讯录')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/address_book')
    await page.goBack()
  } },
  { name: 'dismissed expired-session prompt from a station opened by the search', lands: 'pages/Home/Home', steps: async (page) => {
    // Only the station's details answer with the expired code; the search before it still gets
    // real results to tap.
    await page.route('**/api/biz/station/get', (route) => route.fulfill({ json: { code: -401, message: '身份已过期', data: null } }))
    await tap(page, '搜索站点')
    const search = topPage(page)
    await expect(search).toHaveAttribute('data-page', 'pages/Home/search')
    await search.getByRole('searchbox').fill('张家')
    await search.getByRole('button', { name: '搜索' }).click()
    await search.locator('[data-station-row]').first().click()
    await expect(page.getByRole('dialog').filter({ hasText: '身份已过期，请重新登录后再来操作！' })).toBeVisible()
    // The back key closes the prompt here. The flow then lands on the home page and not on the
    // search, although the search lay beneath the station.
    await page.goBack()
    await expect(page.getByRole('dialog').filter({ hasText: '身份已过期，请重新登录后再来操作！' })).toBeHidden()
  } },
  { name: 'tab switch', lands: 'pages/Workbench/Workbench', steps: (page) => tab(page, '工作台') },
  { name: 'relaunch at a tab', lands: 'pages/My/My', steps: async (page) => {
    await tab(page, '我的')
    await changePassword(page)
  } },
  { name: 'relaunch, then a page opened and closed', lands: 'pages/My/My', steps: async (page) => {
    await tab(page, '我的')
    await changePassword(page)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/My')
    await tap(page, '通讯录')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/address_book')
    await page.goBack()
  } },
  { name: 'relaunch at the sign-in page', lands: 'pages/login/login', steps: async (page) => {
    await tab(page, '我的')
    await tap(page, '退出登录')
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click()
  } },
]

/**
 * A browser that does not report the app's own step back from its trap entry by a popstate (the step itself
 * happens): then nothing but the hash change tells that the older entry, with its older hash, is current again.
 */
function withoutPopstateOfOwnSteps() {
  // Counts own steps whose popstate has not come yet. A back key pressed by the user does not pass
  // through `history.back`, leaves the count at 0 and is reported as usual.
  let stepping = 0
  const back = history.back.bind(history)
  history.back = () => {
    stepping++
    back()
  }
  window.addEventListener(
    'popstate',
    (event) => {
      if (stepping === 0) return
      stepping--
      // Works because this listener is registered before the app's scripts run and in the capture
      // phase, so listeners added later to the window never see the event.
      event.stopImmediatePropagation()
    },
    true,
  )
}

for (const [browser, prepare] of [
  ['', async () => {}],
  [' (browser without a popstate for own steps)', (page: Page) => page.addInitScript(withoutPopstateOfOwnSteps)],
] as const) {
  for (const flow of flows) {
    test(`the address follows the top page after a ${flow.name}, and a reload opens it${browser}`, async ({ page, service }) => {
      // Must come before the first navigation: an init script takes effect from the next load on,
      // and then again at the reload. It is sent as source text, so the function can use nothing
      // from outside its own body.
      await prepare(page)
      await page.clock.install()
      await signInByStorage(page, service)
      await openApp(page, 'pages/Home/Home')
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
      await flow.steps(page)
      await addressFollows(page, flow.lands)
    })
  }
}
