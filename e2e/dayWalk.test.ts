import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'
import { installFakeNfc, serialOf, touchTag } from './nfc'
import { demoTagOf } from '../service/src/routes/workbench/seed'

const WORKBENCH = 'pages/Workbench/Workbench'

/** Signed in, on the workbench tab, with the clock stopped so that only `runFor` moves timers. */
async function openWorkbench(page: Page, service: RunningService) {
  await installFakeNfc(page)
  await page.clock.install()
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)
  await pauseClock(page)
}

/** From the workbench, a touch of the station's tag: the form of that inspection opens. */
async function checkIn(page: Page, entry: '管网巡检' | '终端巡检', stationId: number) {
  await topPage(page).getByRole('button', { name: entry, exact: true }).click()
  await expect(page.locator('.nfc-overlay')).toBeVisible()
  expect(await touchTag(page, serialOf(demoTagOf(stationId)))).toBe(1)
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', entry === '管网巡检' ? 'pages/Workbench/inspection' : 'pages/Workbench/inspection2')
  await page.clock.runFor(500)
  await expect(page.locator('.nfc-overlay')).toBeHidden()
}

test('the back key from every inspection of a session returns to the workbench', async ({ page, service }) => {
  await openWorkbench(page, service)
  for (const [entry, station] of [['管网巡检', 2], ['管网巡检', 3], ['终端巡检', 4]] as const) {
    await checkIn(page, entry, station)
    await page.goBack()
    await expect(topPage(page), `back from ${entry} at station ${station}`).toHaveAttribute('data-page', WORKBENCH)
    expect(page.url()).toContain('#/pages/Workbench/Workbench')
  }
})

const PIPE_ROWS = ['管网', '窨井', '路面', '窨井盖', '接户管', '接户井', '化粪池', '隔油池', '厨房清扫井', '道路']
const tick = (page: Page, label: string, option: string) =>
  topPage(page).getByRole('group', { name: label, exact: true }).getByRole('checkbox', { name: option, exact: true }).click()

test('a form reloaded from its draft and saved: back from its log leads to the workbench, and the next check-in there opens the form', async ({ page, service }) => {
  await openWorkbench(page, service)
  await checkIn(page, '管网巡检', 3)
  for (const label of PIPE_ROWS) await tick(page, label, '好')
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
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible()
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)

  // The same station again: a fresh form, and back from it the workbench again.
  await checkIn(page, '管网巡检', 3)
  await expect(topPage(page).getByRole('group', { name: '管网', exact: true }).getByRole('checkbox', { name: '好', exact: true })).not.toBeChecked()
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)
})
