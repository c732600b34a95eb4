import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'
import { installFakeNfc, scanCount, serialOf, touchTag, type FakeNfcOptions } from './nfc'
import { demoTags, unboundTag } from '../app/src/platform/nfc/demoTags'

/** A demo station's tag, as the service seeds it. */
const demoTagOf = (stationId: number) => demoTags.find((tag) => tag.stationId === stationId)!.tagId

const waitingText = '请勿移开标签正在读取数据'
/**
 * Filtering by text keeps the match to the expected message, whatever other toasts are in the
 * document.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const overlayText = (page: Page) => page.getByText(waitingText)
/** A tap on the mask, away from the spinner and its text. */
const tapMask = (page: Page) => page.locator('.nfc-overlay').click({ position: { x: 12, y: 12 } })

/** Signed in, on the workbench tab, with the clock stopped so that only `runFor` moves timers. */
async function openWorkbench(page: Page, service: RunningService, nfc: FakeNfcOptions | null = {}) {
  if (nfc) await installFakeNfc(page, nfc)
  // The fake clock goes in before the app loads, so timers the app starts while loading are
  // already under its control.
  await page.clock.install()
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  // Pausing comes last because sign-in and navigation above may need timers that run by
  // themselves.
  await pauseClock(page)
}

/**
 * The exact match tells a grid entry from any button whose name merely contains the same text.
 */
const entry = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true })

// The loop registers one test per entry; both share the same tag flow and differ only in the form
// that must open.
for (const { name, form } of [
  { name: '管网巡检', form: 'pages/Workbench/inspection' },
  { name: '终端巡检', form: 'pages/Workbench/inspection2' },
]) {
  test(`"${name}" waits for a tag and opens ${form} for its station`, async ({ page, service }) => {
    await openWorkbench(page, service)
    const judged: string[] = []
    // Listening starts before the tap, so an early request would be caught too. The bodies are
    // kept in order, which lets the test prove both when the judgment is sent and that it is sent
    // once.
    page.on('request', (r) => r.url().endsWith('/api/biz/app/inspectionJudgment') && judged.push(r.postData() ?? ''))

    await entry(page, name).click()
    await expect(overlayText(page)).toBeVisible()
    expect(await touchTag(page, serialOf(demoTagOf(2)))).toBe(1)
    // The tag is read 1000 ms after the touch.
    await page.clock.runFor(999)
    // At 999 ms nothing may have been sent; the single millisecond that follows completes the 1000
    // ms delay and triggers the request.
    expect(judged).toEqual([])
    await page.clock.runFor(1)
    await expect(topPage(page)).toHaveAttribute('data-page', form)
    expect(judged.map((body) => JSON.parse(body))).toEqual([{ idCard: demoTagOf(2) }])
    const url = new URL(page.url())
    // The route lives in the URL's hash, so url.searchParams would not see its query. For
    // "#/a?stationId=2" the slice starts just after the question mark and leaves "stationId=2".
    const query = new URLSearchParams(url.hash.slice(url.hash.indexOf('?') + 1))
    expect(Object.fromEntries(query)).toEqual({ stationId: '2', stationName: '李家湾一号站', areaCode: '/42/1/11/102/' })
    await page.clock.runFor(500)
    await expect(overlayText(page)).toBeHidden()

    // Going back returns to the workbench.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  })
}

test('a refused tag shows the service message and ends that check-in; the overlay stays until tapped', async ({ page, service }) => {
  await openWorkbench(page, service)
  await entry(page, '管网巡检').click()
  await touchTag(page, serialOf(unboundTag))
  await page.clock.runFor(1000)
  await expect(toast(page, '该标签未绑定站点，请确认后重试')).toBeVisible()
  await expect(overlayText(page)).toBeVisible()

  // The wait has completed: another tag does nothing until the entry is tapped again.
  await touchTag(page, serialOf(demoTagOf(1)))
  // 1500 ms is longer than the 1000 ms read delay, so a second check-in, had one started, would
  // have left the workbench by now.
  await page.clock.runFor(1500)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await expect(overlayText(page)).toBeVisible()

  // A tap on the text keeps the overlay, one on the mask hides it.
  await overlayText(page).click()
  // The same 500 ms is allowed here as after the mask tap below, so a hide wrongly started by
  // tapping the text would show.
  await page.clock.runFor(500)
  await expect(overlayText(page)).toBeVisible()
  await tapMask(page)
  await page.clock.runFor(500)
  await expect(overlayText(page)).toBeHidden()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
})

test('without Web NFC the check-in says the device has no NFC and leaves the overlay', async ({ page, service }) => {
  await openWorkbench(page, service, null)
  await entry(page, '终端巡检').click()
  await expect(toast(page, '设备不支持NFC！')).toBeVisible()
  await expect(overlayText(page)).toBeVisible()
  // Two seconds of app time show that the overlay does not close by itself; only the tap on the
  // mask removes it.
  await page.clock.runFor(2000)
  await expect(overlayText(page)).toBeVisible()
  await tapMask(page)
  await page.clock.runFor(500)
  await expect(overlayText(page)).toBeHidden()
})

test('with NFC switched off the check-in asks to switch it on', async ({ page, service }) => {
  await openWorkbench(page, service, { scan: 'off' })
  await entry(page, '管网巡检').click()
  await expect(toast(page, '请在系统设置中先启用NFC功能！')).toBeVisible()
  await expect(overlayText(page)).toBeVisible()
})

test('a check-in whose overlay was dismissed with the back key opens its form at the next touch', async ({ page, service }) => {
  await openWorkbench(page, service)
  await entry(page, '终端巡检').click()
  await expect(overlayText(page)).toBeVisible()
  // The back key hides the overlay and stays in the app.
  await page.goBack()
  await page.clock.runFor(500)
  await expect(overlayText(page)).toBeHidden()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')

  // The entry is not tapped again: hiding the overlay leaves the wait pending, so this touch still
  // completes it.
  await touchTag(page, serialOf(demoTagOf(13)))
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection2')
  expect(page.url()).toContain('stationId=13')
  // One scan serves every wait.
  expect(await scanCount(page)).toBe(1)
})

test('the counters show the service counts and open the filtered lists', async ({ page, service }) => {
  await openWorkbench(page, service)
  // The expected numbers come from the service itself, so the test does not depend on fixed demo
  // counts.
  const counts = (await service.call('biz/app/getWarnRecordAndOrder')).data
  const warn = topPage(page).getByRole('button', { name: '待处理预警' })
  const order = topPage(page).getByRole('button', { name: '待处理工单' })
  await expect(warn).toHaveText(`${counts.warn_num}待处理预警`)
  await expect(order).toHaveText(`${counts.order_num}待处理工单`)

  await warn.click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/earlyWarning')
  // The closing anchor makes the filter the whole query; any further parameter would fail the
  // match.
  expect(page.url()).toMatch(/#\/pages\/Workbench\/earlyWarning\?status=1$/)
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')

  await order.click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/workOrder')
  expect(page.url()).toMatch(/#\/pages\/Workbench\/workOrder\?isDone=0$/)
  await page.goBack()

  // The grid's entries open the same lists without a filter.
  await entry(page, '预警查询').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/earlyWarning')
  // Here the anchor directly after the page name rejects every query, which proves that no filter
  // was carried over from the counter.
  expect(page.url()).toMatch(/#\/pages\/Workbench\/earlyWarning$/)
  await page.goBack()
  await entry(page, '工单处理').click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/workOrder')
  expect(page.url()).toMatch(/#\/pages\/Workbench\/workOrder$/)
})
