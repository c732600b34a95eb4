import type { Page, Request } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'

// The phone in the workers' zone, the service's machine in another: the record's time is the workers' wall time.
test.use({ timezoneId: 'Asia/Shanghai', serviceEnv: { TZ: 'UTC' } })

const REPORT = 'pages/Workbench/abnormal_situation'
const ADD = '**/api/biz/app/abnormalProblem/add'
const HOURS = 5

/** The instant of a wall time the service wrote in Shanghai's zone ("2027-01-02 18:49:07"). */
const fromShanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

const reports = async (service: RunningService) => (await service.call('biz/app/abnormalProblem/list', { stationName: '', current: 1, size: 1 })).data

/** Saves a report with no network, hours ago on the phone's clock; then the phone comes back now and sends it. */
async function saveThenSendLater(page: Page, service: RunningService): Promise<{ savedAt: number; sent: Request }> {
  const before = (await reports(service)).total
  const savedAt = Date.now() - HOURS * 3600_000
  await page.clock.install({ time: savedAt })
  await signInByStorage(page, service)
  await page.route(ADD, (route) => route.abort('internetdisconnected'))
  await openApp(page, REPORT)
  await expect(topPage(page)).toHaveAttribute('data-page', REPORT)
  await topPage(page).getByRole('textbox', { name: '主要内容' }).fill('调节池溢流')
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '提 交' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '已保存，联网后自动发送' })).toBeVisible()
  await page.clock.runFor(1000)

  // The network is back now: the page may send it before the start that follows does.
  const sending = page.waitForRequest((r) => r.url().endsWith('/api/biz/app/abnormalProblem/add'))
  await page.unroute(ADD)
  await page.clock.setSystemTime(Date.now())
  await page.clock.resume()
  await openApp(page, 'pages/Workbench/Workbench')
  const sent = await sending
  await expect(topPage(page).getByRole('button', { name: /待发送/ })).toHaveCount(0)
  expect((await reports(service)).total).toBe(before + 1)
  return { savedAt, sent }
}

test('a record sent hours after it was saved offline carries the time it was saved', async ({ page, service }) => {
  const { savedAt, sent } = await saveThenSendLater(page, service)
  const body = sent.postDataJSON()
  // The phone's clock at the tap (a few seconds after the journey set it), not the hours later when it went.
  expect(Math.abs(Date.parse(body.savedAt) - savedAt)).toBeLessThan(60_000)
  expect(body.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
})

test('the service lists the record at the time it was saved, in the workers\' zone', async ({ page, service }) => {
  const { savedAt } = await saveThenSendLater(page, service)
  const listed = await reports(service)
  // Saved a few seconds after the journey set the clock: the tap, not the send hours later.
  expect(Math.abs(fromShanghai(listed.records[0].createTime) - savedAt)).toBeLessThan(60_000)
})
