import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, listLength } from './fixtures'

const REPORT = 'pages/Workbench/abnormal_situation'
const DISPATCH = 'pages/Workbench/dispatch'
const FAILED = '加载失败，请检查网络后重试'

/** A dead zone: the phone says it is online, no request of the service gets an answer. */
const deadZone = (page: Page) => page.route('**/api/**', (route) => route.abort('internetdisconnected'))
const failedNote = (page: Page) => topPage(page).locator('.paged-rows__failed').filter({ hasText: FAILED })

/** Opens a page and waits for the answers it asks for. */
async function openAnswered(page: Page, address: string, operations: string[]) {
  const answered = operations.map((op) => page.waitForResponse((r) => r.url().endsWith(`/api/${op}`)))
  await openApp(page, address)
  await expect(topPage(page)).toHaveAttribute('data-page', address)
  await Promise.all(answered)
}

test('a list that could not load says so, claims no end, and its retry loads it', async ({ signedIn: page }) => {
  await deadZone(page)
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await expect(failedNote(page)).toBeVisible()
  await expect(topPage(page).getByText('已加载全部')).toHaveCount(0)
  await expect(topPage(page).getByText('暂无记录')).toHaveCount(0)
  // The chart says it has nothing to show, and why.
  await expect(topPage(page).locator('.home__chart').getByRole('alert')).toHaveText(/加载失败/)

  await openApp(page, 'pages/Workbench/pipeLog')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  await expect(failedNote(page)).toBeVisible()
  await expect(topPage(page).getByText('暂无记录')).toHaveCount(0)

  await page.unroute('**/api/**')
  await failedNote(page).getByRole('button', { name: '重试' }).click()
  await expect(failedNote(page)).toHaveCount(0)
  await expect.poll(() => listLength(page)).toBeGreaterThan(0)
})

test('in a dead zone the pickers have their last lists, and the report saved there leads its log, marked 待发送', async ({ page, service }) => {
  await page.clock.install()
  await signInByStorage(page, service)
  // Once with a network: the lists are kept.
  await openAnswered(page, DISPATCH, ['base/area/list', 'base/auth/user/getComboList'])

  await deadZone(page)
  await openApp(page, DISPATCH)
  const form = topPage(page)
  await form.getByRole('button', { name: '站点名称' }).click()
  const stations = page.locator('.station-picker')
  await expect(stations.getByText('青溪县')).toBeVisible()
  await stations.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('button', { name: '站点名称' })).toContainText(/^站点名称青溪县清河镇张家村.+站$/)
  await form.getByRole('button', { name: '执行人' }).click()
  await expect(page.locator('.van-picker').filter({ hasText: '执行人' }).locator('.van-picker-column__item').first()).not.toHaveText('')

  await openApp(page, REPORT)
  await topPage(page).getByRole('textbox', { name: '主要内容' }).fill('格栅井堵塞')
  await topPage(page).getByLabel('发现站点').click()
  await expect(stations.getByText('青溪县')).toBeVisible()
  await stations.getByRole('button', { name: '确认' }).click()
  await expect(topPage(page).getByLabel('发现站点')).toHaveValue(/^.+站\n青溪县清河镇张家村$/)
  // The picker leaves on the page's frames: stopped before it is gone, its mask would stay over the form.
  await expect(stations).toBeHidden()
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '提 交' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '已保存，联网后自动发送' })).toBeVisible()
  await page.clock.runFor(1000)
  const log = topPage(page)
  await expect(log).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  const waiting = log.getByRole('list', { name: '待发送的记录' })
  await expect(waiting.getByRole('listitem')).toHaveCount(1)
  await expect(waiting).toContainText('待发送')
  await expect(failedNote(page)).toBeVisible()
  await expect(log.getByText('暂无记录')).toHaveCount(0)

  // A day later, still without a network: the kept lists serve, and say they are old.
  await page.clock.runFor(25 * 3600_000)
  await page.clock.resume()
  await openApp(page, DISPATCH)
  await expect(page.locator('.van-toast').filter({ hasText: '网络不可用，列表为一天前保存的，可能不是最新' })).toBeVisible()
  await topPage(page).getByRole('button', { name: '站点名称' }).click()
  await expect(stations.getByText('青溪县')).toBeVisible()
})
