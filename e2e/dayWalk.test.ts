/*
 * Walks through the inspection, station choice and offline behaviour of the terminal in a browser.
 * The two inspection tests share `openWorkbench`, which signs in and stops the clock, and
 * `checkIn`, which has to start on the workbench and ends on an open form. With the clock stopped,
 * the app's timers move only when a step calls `runFor`, so those steps decide when toasts,
 * overlays and page changes happen. The other tests start from the `signedIn` page and leave the
 * clock running.
 */
import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'
import { installFakeNfc, serialOf, touchTag } from './nfc'
import { demoTagOf } from '../service/src/routes/workbench/seed'

const WORKBENCH = 'pages/Workbench/Workbench'

/** Signed in, on the workbench tab, with the clock stopped so that only `runFor` moves timers. */
async function openWorkbench(page: Page, service: RunningService) {
  // The fake reader and the clock go in before the app is opened, so its code meets both from its
  // first line on.
  await installFakeNfc(page)
  await page.clock.install()
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)
  // Stopped only now: signing in, loading and the change of tab still need time to pass by itself.
  await pauseClock(page)
}

/** From the workbench, a touch of the station's tag: the form of that inspection opens. */
async function checkIn(page: Page, entry: '管网巡检' | '终端巡检', stationId: number) {
  await topPage(page).getByRole('button', { name: entry, exact: true }).click()
  await expect(page.locator('.nfc-overlay')).toBeVisible()
  // The tag comes from the service's own demo seed, so station numbers here and there cannot drift
  // apart. The touch waits for the overlay to be visible.
  expect(await touchTag(page, serialOf(demoTagOf(stationId)))).toBe(1)
  // One second of timers takes the touch to the form; the overlay is given another half second
  // before it has to be gone.
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', entry === '管网巡检' ? 'pages/Workbench/inspection' : 'pages/Workbench/inspection2')
  await page.clock.runFor(500)
  await expect(page.locator('.nfc-overlay')).toBeHidden()
}

test('the back key from every inspection of a session returns to the workbench', async ({ page, service }) => {
  await openWorkbench(page, service)
  // All three run in one session, each check-in starting where the last `goBack` ended, so a
  // history entry left over from one inspection would upset a later one. Stations 2 and 3 open the
  // pipe form, station 4 the terminal form.
  for (const [entry, station] of [['管网巡检', 2], ['管网巡检', 3], ['终端巡检', 4]] as const) {
    await checkIn(page, entry, station)
    await page.goBack()
    await expect(topPage(page), `back from ${entry} at station ${station}`).toHaveAttribute('data-page', WORKBENCH)
    expect(page.url()).toContain('#/pages/Workbench/Workbench')
  }
})

const PIPE_ROWS = ['管网', '窨井', '路面', '窨井盖', '接户管', '接户井', '化粪池', '隔油池', '厨房清扫井', '道路']
/**
 * Both names are matched exactly: 窨井 is also the start of 窨井盖, so a loose match would find two
 * groups and the click would fail.
 */
const tick = (page: Page, label: string, option: string) =>
  topPage(page).getByRole('group', { name: label, exact: true }).getByRole('checkbox', { name: option, exact: true }).click()

test('a form reloaded from its draft and saved: back from its log leads to the workbench, and the next check-in there opens the form', async ({ page, service }) => {
  await openWorkbench(page, service)
  await checkIn(page, '管网巡检', 3)
  for (const label of PIPE_ROWS) await tick(page, label, '好')
  // The reload has to wait until the draft is stored, or the ticks would be lost with the page.
  // Exactly one key with the `draft:` prefix is expected, however many rows were ticked.
  await expect.poll(() => page.evaluate(() => new Promise((resolve) => {
    const opening = indexedDB.open('om-terminal')
    opening.onsuccess = () => {
      const keys = opening.result.transaction('kept').objectStore('kept').getAllKeys()
      keys.onsuccess = () => resolve(keys.result.filter((k) => String(k).startsWith('draft:')).length)
    }
  }))).toBe(1)

  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
  await expect(page.getByText('已恢复上次未提交的草稿')).toBeVisible()
  // The reloaded page has its clock stopped again before saving, so the success toast holds still
  // until `runFor` moves on to the log.
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible()
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  // A single step back from the log has to pass over the form just saved.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)

  // The same station again: a fresh form, and back from it the workbench again.
  await checkIn(page, '管网巡检', 3)
  // This box was ticked before the save, so a draft that outlived the submission would show up
  // here.
  await expect(topPage(page).getByRole('group', { name: '管网', exact: true }).getByRole('checkbox', { name: '好', exact: true })).not.toBeChecked()
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)
})

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('the station chosen for a report shows its own name first, whole, its areas under it', async ({ signedIn: page }) => {
    await openApp(page, 'pages/Workbench/abnormal_situation')
    const form = topPage(page)
    await form.getByLabel('发现站点').click()
    const picker = page.locator('.station-picker')
    // The columns are chosen from county down to station, and each choice must show as selected
    // before the next click, because the picker may still be moving.
    for (const name of ['青溪县', '清河镇', '柳树屯村', '柳树屯一号站']) {
      await picker.locator('.van-picker-column__item', { hasText: name }).first().click()
      await expect(picker.locator('.van-picker-column__item--selected', { hasText: name })).toHaveCount(1)
    }
    await picker.getByRole('button', { name: '确认' }).click()
    const field = form.getByLabel('发现站点')
    // The station name has the first line to itself; the areas follow on the second, joined
    // without separators: 青溪县, 清河镇 and 柳树屯村 become 青溪县清河镇柳树屯村.
    await expect(field).toHaveValue('柳树屯一号站\n青溪县清河镇柳树屯村')
    // Nothing of it is cut: the field grows to its lines.
    expect(await field.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)).toBe(true)
  })
})

test('主动运维 takes no area without a station: it says so at the choice', async ({ signedIn: page }) => {
  await openApp(page, 'pages/Workbench/initiative')
  const form = topPage(page)
  await form.getByRole('button', { name: '站点名称' }).click()
  const picker = page.locator('.station-picker')
  // Only the county is chosen before confirming. The refusal has to come as a toast, and the field
  // must keep its prompt rather than take the area's name.
  await picker.locator('.van-picker-column__item', { hasText: '梅山县' }).click()
  await expect(picker.locator('.van-picker-column__item--selected', { hasText: '梅山县' })).toHaveCount(1)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '该区域下暂无站点' })).toBeVisible()
  await expect(form.getByRole('button', { name: '站点名称' })).toContainText('请输入站点名称')
})

test('offline, the banner covers no title or search bar: the pages move down under it', async ({ signedIn: page, context }) => {
  const banner = page.getByRole('status').filter({ hasText: '网络未连接' })
  const nav = page.getByRole('navigation', { name: '主导航' })
  // Each page's code is fetched while there is a network.
  await nav.getByRole('button', { name: '工作台' }).click()
  await topPage(page).getByRole('button', { name: '异常上报' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormal_situation')
  await page.goBack()
  await nav.getByRole('button', { name: '首页' }).click()
  await context.setOffline(true)
  await expect(banner).toBeVisible()
  // The target's top edge must lie at or below the banner's bottom edge, with half a pixel allowed
  // for rounding: a banner at 0 that is 40 high needs a target at 39.5 or more. The target's text
  // serves as the failure message, to tell which one was covered.
  const clear = async (target: import('@playwright/test').Locator) => {
    const [a, b] = [(await banner.boundingBox())!, (await target.boundingBox())!]
    expect(b.y, (await target.textContent()) ?? '').toBeGreaterThanOrEqual(a.y + a.height - 0.5)
  }
  await clear(topPage(page).getByRole('button', { name: '搜索站点' }))
  await nav.getByRole('button', { name: '工作台' }).click()
  await clear(topPage(page).getByRole('heading', { name: '工作台' }))
  await topPage(page).getByRole('button', { name: '异常上报' }).click()
  await clear(topPage(page).getByRole('heading', { name: '异常情况' }))
  await context.setOffline(false)
  await expect(banner).toBeHidden()
  // Once the banner is gone the page must return to the very top; this is polled because the move
  // may end after the banner hides.
  await expect.poll(async () => (await topPage(page).boundingBox())!.y).toBe(0)
})
