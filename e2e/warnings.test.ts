/*
 * Drives the warning pages and the two order forms through the browser, and checks what they
 * display against the requests they send. The tests follow the links between the pages: from the
 * counter to the pending list, from a card through the dispatch form to the success page, and from
 * the query form to a filtered list. Where a page moves on after a delay, the test pauses the
 * page's clock before the tap and steps it up to the last millisecond. Request waits are set up
 * before the tap that triggers them, since a request already sent would be missed.
 */
import type { Page } from '@playwright/test'
import { test, expect, topPage, openApp, pauseClock, listLength, scrollToEnd, type RunningService } from './fixtures'

const LIST = 'pages/Workbench/earlyWarning'
const DISPATCH = 'pages/Workbench/dispatch'
const SUCCESS = 'pages/Workbench/dispatchSuccess'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Asks for a single record because only `total` is used. The number comes straight from the
 * service, so it can be compared with what the page shows.
 */
const pendingTotal = async (service: RunningService) =>
  (await service.call('biz/warnRecord/page', { status: 1, stationName: '', current: 1, size: 1 })).data.total as number

/** Confirms the open bottom picker with this title on its first entries (or on what the test chose). */
async function confirmPicker(page: Page, title: string) {
  // Matched by title, so another picker present in the page is not confirmed by mistake.
  const picker = page.locator('.van-picker').filter({ has: page.locator('.van-picker__title', { hasText: title }) })
  await expect(picker).toBeVisible()
  await picker.getByRole('button', { name: '确认' }).click()
  // Waiting for the picker to go keeps the next tap from landing on a popup that is still closing.
  await expect(picker).toBeHidden()
}

async function openWorkbench(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByText('工作台').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
}

test('the workbench counter opens the pending warnings, which page down and clear one', async ({ signedIn: page, service }) => {
  const pending = await pendingTotal(service)
  // The list loads 10 at a time, so without more than 10 pending warnings there would be no second
  // page to test.
  expect(pending).toBeGreaterThan(10)
  await openWorkbench(page)
  const counter = topPage(page).getByRole('button', { name: /待处理预警/ })
  await expect(counter).toContainText(String(pending))
  await counter.click()

  const list = topPage(page)
  await expect(list).toHaveAttribute('data-page', LIST)
  const cards = list.locator('.warn-card')
  await expect.poll(() => listLength(page)).toBe(10)
  await expect(cards.first().getByRole('button', { name: '消警' })).toBeVisible()
  await expect(cards.first().getByRole('img', { name: '待处理' })).toBeVisible()

  // The next page comes when the bottom is reached; all pages in, the list says so at its end.
  const pages = Math.ceil(pending / 10)
  // With 23 pending warnings there are 3 pages, and the list grows from 10 to 20 and then to 23;
  // `Math.min` covers the last, partly filled page.
  for (let n = 2; n <= pages; n++) {
    await scrollToEnd(list)
    await expect.poll(() => listLength(page)).toBe(Math.min(pending, n * 10))
  }
  await scrollToEnd(list)
  await expect(list.getByRole('status')).toHaveText('已加载全部')

  const first = cards.first()
  const station = (await first.locator('h2').textContent())!
  const clears: string[] = []
  // Listening starts before the first tap, so a request sent in spite of the cancel would be
  // recorded too. A request without a body still counts, as an empty string.
  page.on('request', (r) => r.url().endsWith('/api/biz/warnRecord/update') && clears.push(r.postData() ?? ''))

  // Cancelled: nothing is sent.
  await first.getByRole('button', { name: '消警' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('消警提示')
  await expect(dialog).toContainText('是否消除预警？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  expect(clears).toHaveLength(0)

  await first.getByRole('button', { name: '消警' }).click()
  // `dialog` is a locator, looked up again at every use, so it also finds the dialog opened for
  // the second time.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '消警成功')).toBeVisible()
  expect(clears).toHaveLength(1)
  // Over 10 were pending at the start, so at least 10 remain and the first page is still full
  // after the reload.
  await expect.poll(() => pendingTotal(service)).toBe(pending - 1)
  // Reloaded from page 1 with the pending filter kept.
  await expect.poll(() => listLength(page)).toBe(10)
  // `all()` takes the cards present at that moment without waiting, so the list has to have
  // settled at 10 first.
  for (const card of await cards.all()) await expect(card.getByRole('button', { name: '消警' })).toBeVisible()
  expect(station).toBeTruthy()
})

test('dispatches from a warning, adjusts the date on the success page and ends on the warning list', async ({ signedIn: page, service }) => {
  // Installed before the app loads, so that the page's timers run on the clock the test pauses
  // later.
  await page.clock.install()
  await openApp(page, `${LIST}?status=1`)
  const list = topPage(page)
  await expect(list).toHaveAttribute('data-page', LIST)
  await list.locator('.warn-card').first().getByRole('button', { name: '派单' }).click()

  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', DISPATCH)
  // Saving the untouched form shows that the order type is the first thing it asks for.
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请选择工单类型')).toBeVisible()

  await form.getByRole('radio', { name: '维保' }).click()
  await form.getByRole('button', { name: '站点名称' }).click()
  await confirmPicker(page, '选择站点')
  // The label is followed by county, town and village, then some station name; the exact station
  // is left open.
  await expect(form.getByRole('button', { name: '站点名称' })).toContainText(/^站点名称青溪县清河镇张家村.+站/)
  await form.getByRole('button', { name: '执行人' }).click()
  await confirmPicker(page, '执行人')
  await expect(form.getByRole('button', { name: '执行人' })).toContainText('张伟')
  await form.getByRole('button', { name: '预计完成时间' }).click()
  await confirmPicker(page, '预计完成时间')
  // The date is read inside the page, so it follows the same clock and time zone as the form.
  // `getMonth()` counts from 0 and both parts are padded: 5 March 2027 gives "2027-03-05".
  const today = await page.evaluate(() => {
    const d = new Date()
    return { text: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, day: d.getDate() }
  })
  await expect(form.getByRole('button', { name: '预计完成时间' })).toContainText(today.text)
  await form.getByLabel('工单内容').fill('出水COD超标，检查曝气设备')

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/biz/order/add'))
  // Paused before the tap, so the delay that leads to the success page cannot run out while the
  // request and toast are being checked.
  await pauseClock(page)
  await form.getByRole('button', { name: '保存' }).click()
  const body = (await sent).postDataJSON()
  // The order type goes out as a string, the executor as a number. The station's id and the time
  // of saving vary, so only their types are checked.
  expect(body).toEqual({ orderDetail: '出水COD超标，检查曝气设备', orderType: '1', receiveUserId: 1, resourceList: [], stationId: expect.any(Number), stopTime: today.text, savedAt: expect.any(String) })
  await expect(toast(page, '派单成功')).toBeVisible()
  // The form stays for 2000 ms after the save: at 1999 it is still on top, and one more
  // millisecond opens the success page.
  await page.clock.runFor(1999)
  await expect(topPage(page)).toHaveAttribute('data-page', DISPATCH)
  await page.clock.runFor(1)
  const success = topPage(page)
  await expect(success).toHaveAttribute('data-page', SUCCESS)
  // The steps that follow need the page's timers to run by themselves again.
  await page.clock.resume()
  await expect(page).toHaveURL(new RegExp(`stopTime=${today.text}&orderid=\\d+`))
  const orderid = /orderid=(\d+)/.exec(page.url())![1]
  await expect(success.getByText('提交成功')).toBeVisible()
  await expect(success.getByText(today.text)).toBeVisible()

  // A neighbouring day is always in view of the day column.
  const day = today.day >= 28 ? today.day - 1 : today.day + 1
  // The first 8 characters keep year and month, "2027-02-" for example. From the 28th on the day
  // before is taken, otherwise the day after, so the target never leaves the month: the 28th gives
  // "2027-02-27", the 5th "2027-02-06".
  const target = `${today.text.slice(0, 8)}${String(day).padStart(2, '0')}`
  const adjust = page.waitForRequest((r) => r.url().endsWith('/api/biz/order/updateStopTime'))
  await success.getByRole('button', { name: '调整时间' }).click()
  const picker = page.locator('.van-picker').filter({ has: page.locator('.van-picker__title', { hasText: '要求完成时间' }) })
  // Columns count from 0, so this is the third one, the days. The pattern is anchored to match the
  // whole two-digit text.
  await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: new RegExp(`^${String(day).padStart(2, '0')}$`) }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  // The id is sent as the string taken from the address; the direct call to the service below
  // converts it to a number.
  expect((await adjust).postDataJSON()).toEqual({ id: orderid, stopTime: target })
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(success.getByText(target)).toBeVisible()
  const order = await service.call('biz/order/get', { id: Number(orderid) })
  // Searches the whole answer as text, so the check does not depend on which field carries the
  // date.
  expect(JSON.stringify(order.data)).toContain(target)

  await success.getByRole('button', { name: '确定' }).click()
  const after = topPage(page)
  await expect(after).toHaveAttribute('data-page', LIST)
  // The `$` proves that the address has no query, although the test entered the list with
  // `status=1`.
  await expect(page).toHaveURL(new RegExp(`#/${LIST}$`))
  // Opened without a query: the historical warnings, which carry no buttons.
  await expect(after.locator('.warn-card').first().getByRole('img', { name: '历史' })).toBeVisible()
  await expect(after.getByRole('button', { name: '消警' })).toHaveCount(0)
  // The list is the only page: its back arrow leads to the workbench, with its tab bar.
  await after.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
})

test('active maintenance restarts at the success page without a date', async ({ signedIn: page }) => {
  await page.clock.install()
  await openWorkbench(page)
  await topPage(page).getByText('主动运维', { exact: true }).click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', 'pages/Workbench/initiative')

  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请选择站点名称')).toBeVisible()

  await form.getByRole('button', { name: '站点名称' }).click()
  await confirmPicker(page, '选择站点')
  await form.getByLabel('运维内容').fill('更换提升泵叶轮')
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/biz/app/operation/maintenance'))
  await pauseClock(page)
  await form.getByRole('button', { name: '保存' }).click()
  // This form was given neither an executor nor a date, and both go out as empty strings rather
  // than being left out.
  expect((await sent).postDataJSON()).toEqual({ orderDetail: '更换提升泵叶轮', orderType: '1', receiveUserId: '', resourceList: [], stationId: expect.any(Number), stopTime: '', savedAt: expect.any(String) })
  await expect(toast(page, '提交成功')).toBeVisible()
  // The delay here is 1000 ms, half that of the dispatch form, and is checked at the same
  // one-millisecond edge.
  await page.clock.runFor(999)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/initiative')
  await page.clock.runFor(1)
  const success = topPage(page)
  await expect(success).toHaveAttribute('data-page', SUCCESS)
  await page.clock.resume()
  // Nothing follows the page's path: without `stopTime` and `orderid` in the address, the date and
  // the button to adjust it are expected to be absent.
  await expect(page).toHaveURL(new RegExp(`#/${SUCCESS}$`))
  await expect(success.getByText('提交成功')).toBeVisible()
  await expect(success.getByText('要求完成时间')).toHaveCount(0)
  await expect(success.getByRole('button', { name: '调整时间' })).toHaveCount(0)
  // The success page is the only page: the phone's back key leads to the workbench, and the address says so.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await expect(page).toHaveURL(/#\/pages\/Workbench\/Workbench$/)
})

test('the query page opens the list filtered by name and range, without status', async ({ signedIn: page }) => {
  await openApp(page, 'pages/Workbench/inquire')
  const query = topPage(page)
  await expect(query).toHaveAttribute('data-page', 'pages/Workbench/inquire')
  await query.getByLabel('站点名称').fill('张家')
  await query.getByRole('button', { name: '请选择开始和结束时间' }).click()
  const calendar = page.locator('.van-calendar')
  const today = new Date(await page.evaluate(() => Date.now()))
  // The current month is expected to be the last one in the calendar, and the calendar to open
  // with it in view.
  const thisMonth = calendar.locator('.van-calendar__month').last()
  await expect(thisMonth).toBeInViewport()
  // From the first of this month to today (the same day when today is the first).
  await thisMonth.locator('.van-calendar__day', { hasText: /^1$/ }).first().click()
  // Today's cell may carry the extra text "今天". The anchors keep day 2 from matching 12 or 20.
  await thisMonth.locator('.van-calendar__day', { hasText: new RegExp(`^${today.getDate()}(今天)?$`) }).first().click()
  const first = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`
  // Both ends share year and month: on 5 March 2027 the range runs from "2027-03-01" to
  // "2027-03-05".
  const last = `${first.slice(0, 8)}${String(today.getDate()).padStart(2, '0')}`
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/biz/warnRecord/page'))
  await calendar.getByRole('button', { name: '确认' }).click()
  await expect(query.getByRole('button', { name: `${first} 至 ${last}` })).toBeVisible()
  await query.getByRole('button', { name: '立即查询' }).click()
  // A search from this form sends status 0, where the pending count above asks for status 1.
  expect((await sent).postDataJSON()).toEqual({ status: 0, stationName: '张家', startTime: first, endTime: last, current: 1, size: 10 })
  const list = topPage(page)
  await expect(list).toHaveAttribute('data-page', 'pages/Workbench/earlyWarning')
  await expect(list.getByRole('searchbox', { name: '站点名称' })).toHaveValue('张家')
  // The test does not assume how many warnings match, so an empty, a complete and a still loading
  // list are all accepted.
  await expect(list.getByRole('status')).toHaveText(/暂无记录|已加载全部|加载中\.\.\./)
  for (const card of await list.locator('.warn-card h2').allTextContents()) expect(card).toContain('张家')
})
