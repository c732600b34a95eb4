import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage, openApp, atRest } from './fixtures'

const PHOTO = path.join(import.meta.dirname, 'fixtures/photo.png')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const popup = (page: Page) => page.locator('.van-popup--bottom:visible')
/** Stops the page's clock (a little ahead of its own time) so that only `runFor` moves its timers. */
const pauseClock = async (page: Page) => page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000))
const at = (page: Page, address: string) => expect(topPage(page)).toHaveAttribute('data-page', address)

/** Taps an option of a visible picker's column, then confirms. */
async function pick(page: Page, choices: [column: number, option: string][]) {
  for (const [column, option] of choices) {
    await popup(page).locator('.van-picker-column').nth(column).getByText(option, { exact: true }).click()
  }
  await popup(page).getByRole('button', { name: '确认' }).click()
  await expect(popup(page)).toHaveCount(0)
}

/**
 * Moves the open date picker's day one option up or down from where it stands (a visible neighbour), runs
 * `beforeConfirm` (the page's clock stopped there still moves the picker's frames first), confirms, and gives the day.
 */
async function pickNeighbourDay(page: Page, beforeConfirm: (page: Page) => Promise<void> = async () => {}): Promise<string> {
  await atRest(popup(page))
  const days = popup(page).locator('.van-picker-column').nth(2)
  const current = Number(await days.locator('.van-picker-column__item--selected').innerText())
  const count = await days.locator('.van-picker-column__item').count()
  const target = String(current < count ? current + 1 : current - 1).padStart(2, '0')
  await days.getByText(target, { exact: true }).click()
  await expect(days.locator('.van-picker-column__item--selected')).toHaveText(target)
  await beforeConfirm(page)
  await popup(page).getByRole('button', { name: '确认' }).click()
  return target
}

/** Reports one step on the processing page and lands on the work-order list again. */
async function processStep(page: Page, report: string, expectedSteps: string[], withPhoto = false) {
  await at(page, 'pages/Workbench/workProcess')
  const form = topPage(page)
  await expect(form.getByRole('radio')).toHaveText(expectedSteps)
  await expect(form.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
  await form.getByRole('textbox', { name: '完成情况' }).fill(report)
  await expect(form.getByText(`${report.length}/200`)).toBeVisible()
  if (withPhoto) {
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles(PHOTO)
    await expect(form.getByRole('img', { name: '巡检照片' })).toBeVisible()
  }
  await pauseClock(page)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '处理成功')).toBeVisible()
  await page.clock.runFor(999)
  await at(page, 'pages/Workbench/workProcess')
  await page.clock.runFor(1)
  await at(page, 'pages/Workbench/workOrder')
  await page.clock.resume()
  // Restarted without a query: the list shows every state.
  await expect(topPage(page).locator('.van-tab--active')).toContainText('全部')
}

test('an order dispatched to the demo user is delayed, processed through its steps to "已完成", and viewed', async ({ signedIn: page }) => {
  await page.clock.install()
  const now = new Date()
  const year = String(now.getFullYear())
  const month = String(now.getMonth() + 1).padStart(2, '0')

  // Dispatch from the workbench, to the demo user himself.
  await page.getByRole('navigation', { name: '主导航' }).getByText('工作台').click()
  await at(page, 'pages/Workbench/Workbench')
  await topPage(page).getByText('派发工单').click()
  await at(page, 'pages/Workbench/dispatch')
  const form = topPage(page)
  await form.getByRole('radio', { name: '其他' }).click()
  await form.getByRole('button', { name: '站点名称' }).click()
  await pick(page, [])
  await expect(form.getByRole('button', { name: '站点名称' })).toContainText('张家一号站')
  await form.getByRole('button', { name: '执行人' }).click()
  await pick(page, [[0, '张伟']])
  await form.getByRole('button', { name: '预计完成时间' }).click()
  const dueDay = await pickNeighbourDay(page)
  const due = `${year}-${month}-${dueDay}`
  await expect(form.getByRole('button', { name: '预计完成时间' })).toContainText(due)
  await form.locator('textarea').fill('更换格栅井盖板')
  await pauseClock(page)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '派单成功')).toBeVisible()
  await page.clock.runFor(2000)
  await at(page, 'pages/Workbench/dispatchSuccess')
  await page.clock.resume()

  // The workbench counter opens the in-process orders; the new one is the newest.
  await openApp(page, 'pages/Workbench/Workbench')
  await at(page, 'pages/Workbench/Workbench')
  await topPage(page).getByRole('button', { name: /待处理工单/ }).click()
  await at(page, 'pages/Workbench/workOrder')
  const list = topPage(page)
  await expect(list.locator('.van-tab--active')).toContainText('处理中(')
  const card = list.getByTestId('order-card').first()
  await expect(card).toContainText('张家一号站')
  await expect(card).toContainText('已派单')
  await expect(card).toContainText('其他')
  await expect(card.getByTestId('stop-time')).toHaveText(due)

  // "延迟": the card keeps its date until the list is loaded afresh.
  await card.getByRole('button', { name: '延迟' }).click()
  // The picker slides in on the page's frames: paused before it is in, it would stay below the screen.
  await atRest(popup(page))
  const delayed = `${year}-${month}-${await pickNeighbourDay(page, pauseClock)}`
  expect(delayed).not.toBe(due)
  await expect(toast(page, '修改成功')).toBeVisible()
  await page.clock.runFor(1000)
  await page.clock.resume()
  await expect(popup(page)).toHaveCount(0)
  await expect(card.getByTestId('stop-time')).toHaveText(due)
  await list.locator('.van-tab').filter({ hasText: '处理中' }).click()
  await expect(list.getByTestId('order-card').first().getByTestId('stop-time')).toHaveText(delayed)

  // Process it step by step; each save restarts at the list, where it is the newest card again.
  await list.getByTestId('order-card').first().getByRole('button', { name: '立即处理' }).click()
  await processStep(page, '已接单，马上出发', ['已接单'])
  const first = () => topPage(page).getByTestId('order-card').first()
  await expect(first()).toContainText('已接单')
  await first().getByRole('button', { name: '立即处理' }).click()
  await processStep(page, '到达现场', ['现场处理'])
  await expect(first()).toContainText('现场处理')
  await first().getByRole('button', { name: '立即处理' }).click()
  await processStep(page, '盖板已更换', ['已完成', '已接单'], true)

  // Completed: only "查看" is left, and the details tell the whole story.
  await expect(first()).toContainText('已完成')
  await expect(first().getByRole('button')).toHaveText(['查看'])
  await first().getByRole('button', { name: '查看' }).click()
  await at(page, 'pages/Workbench/workProcessing')
  const details = topPage(page)
  await expect(details.getByTestId('station')).toHaveText('张家一号站')
  await expect(details.getByTestId('area')).toHaveText('青溪县清河镇张家村')
  await expect(details.getByTestId('type')).toHaveText('其他')
  await expect(details.getByTestId('date-label')).toHaveText('完成时间')
  await expect(details.getByText('更换格栅井盖板')).toBeVisible()
  const records = details.getByTestId('record')
  await expect(records).toHaveCount(4)
  await expect(records.nth(1)).toContainText('完成情况：已接单，马上出发')
  await expect(records.nth(3)).toContainText('进度节点：已完成')
  const photo = records.nth(3).getByRole('img', { name: '节点图片' })
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
})
