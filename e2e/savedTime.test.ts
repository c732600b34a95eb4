import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'

// The phone in the workers' zone, the service's machine in another: the record's time is the workers' wall time.
test.use({ timezoneId: 'Asia/Shanghai', serviceEnv: { TZ: 'UTC' } })

const REPORT = 'pages/Workbench/abnormal_situation'
const ADD = '**/api/biz/app/abnormalProblem/add'
const HOURS = 5

/** The instant of a wall time the service wrote in Shanghai's zone ("2027-01-02 18:49:07"). */
const fromShanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

const reports = async (service: RunningService) => (await service.call('biz/app/abnormalProblem/list', { stationName: '', current: 1, size: 1 })).data

// Saved with no network, hours ago on the phone's clock; then the phone comes back now and sends it. What the
// service stored tells, whichever page sent it (the one that saved it may still send it as it is left).
test('a record sent hours after it was saved offline is listed at the time it was saved, in the workers\' zone', async ({ page, service }) => {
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
  expect((await reports(service)).total).toBe(before)

  await page.unroute(ADD)
  await page.clock.setSystemTime(Date.now())
  await page.clock.resume()
  await openApp(page, 'pages/Workbench/Workbench')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await expect.poll(async () => (await reports(service)).total).toBe(before + 1)
  await expect(topPage(page).getByRole('button', { name: /待发送/ })).toHaveCount(0)
  const listed = await reports(service)
  // Saved a few seconds after the journey set the clock: the tap, not the send hours later.
  expect(Math.abs(fromShanghai(listed.records[0].createTime) - savedAt)).toBeLessThan(60_000)
})
