/*
 * Drives the abnormal-situation report and its log in a signed-in browser against a running
 * service. The first test follows one report from the form through the request body and the timed
 * move to the log, down to the record the service stored. The others check that an empty main
 * content stops the sending, and that the log searches, loads further pages and leads to the
 * dispatch form. The page on top is looked up again after each move, as each page carries its
 * address in `data-page`.
 */
import path from 'node:path'
import { test, expect, topPage, openApp, pauseClock, listLength } from './fixtures'

const PHOTO = path.join(import.meta.dirname, 'fixtures/photo.png')
const REPORT = 'pages/Workbench/abnormal_situation'
const LOG = 'pages/Workbench/abnormalLog'

test('reports a situation with a station and a photo, then lands on the log that lists it', async ({ signedIn: page, service }) => {
  // The fake clock has to be in place before the app loads, or the app's timers would run on real
  // time and the steps of 999 and 1 ms below would not move them.
  await page.clock.install()
  await openApp(page, REPORT)
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', REPORT)
  await expect(form.getByRole('heading', { name: '异常情况报送登记表' })).toBeVisible()
  await expect(form.getByLabel('发现人员')).toHaveValue('张伟')
  await expect(form.getByLabel('联系电话')).toHaveValue('13971000001')

  await form.getByLabel('主要内容').fill('调节池溢流')
  // Without `exact`, label matching accepts any label that contains these words.
  await form.getByLabel('问题描述', { exact: true }).fill('暴雨后调节池液位过高，溢流至路面。')

  // The picker opens on the first entry of every column: the first station of the first village.
  await form.getByLabel('发现站点').click()
  const picker = page.locator('.station-picker')
  await expect(picker.getByText('青溪县')).toBeVisible()
  await picker.getByRole('button', { name: '确认' }).click()
  // The station's own name first, its areas under it.
  await expect(form.getByLabel('发现站点')).toHaveValue(/^.+站\n青溪县清河镇张家村$/)
  // The field holds two lines, the station and then its areas; the first line is kept to find the
  // same station on the log's card.
  const station = (await form.getByLabel('发现站点').inputValue()).split('\n')[0]

  await form.getByRole('button', { name: '添加图片' }).click()
  // The wait begins before the tap, because a chooser that opens before anyone listens is missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(PHOTO)
  await expect(form.locator('.photo-upload img')).toHaveCount(1)

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/biz/app/abnormalProblem/add'))
  // From here time moves only by `runFor`, so the delay before the log opens can be measured to
  // the millisecond.
  await pauseClock(page)
  await form.getByRole('button', { name: '提 交' }).click()
  const body = (await sent).postDataJSON()
  // Fields left unfilled are sent as null and not dropped from the body.
  expect(body).toMatchObject({ problemContent: '调节池溢流', handlingAdvice: null, findTime: null, createUser: '张伟' })
  expect(body.images).toMatch(/\/files\/[a-z0-9-]+\.(png|jpg)$/)
  await expect(page.locator('.van-toast').filter({ hasText: '提交成功' })).toBeVisible()

  // At 999 ms the form is still on top, and one more millisecond brings the log: the move comes
  // 1000 ms after the success, not at once.
  await page.clock.runFor(999)
  await expect(topPage(page)).toHaveAttribute('data-page', REPORT)
  await page.clock.runFor(1)
  const log = topPage(page)
  await expect(log).toHaveAttribute('data-page', LOG)
  await page.clock.resume()
  const card = log.locator('.abnormal-log__card').filter({ hasText: '调节池溢流' })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText(`站点名称${station}`)
  await expect(card).toContainText('上报人张伟')
  await expect(card.getByText('未派单')).toBeVisible()
  await expect(card.getByRole('button', { name: '派单' })).toBeVisible()

  // Asks the service itself for a single record, which must be the new one, so the log lists the
  // latest report first. Its `images` must equal what the form sent.
  const stored = await service.call('biz/app/abnormalProblem/list', { current: 1, size: 1, stationName: '' })
  expect(stored.data.records[0]).toMatchObject({ problemContent: '调节池溢流', images: body.images, problemDesc: '暴雨后调节池液位过高，溢流至路面。' })

  // The report page was replaced: going back skips it, to the workbench the report was opened over.
  await log.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
})

test('an empty main content shows its message beside the field and sends nothing', async ({ signedIn: page }) => {
  const adds: string[] = []
  // Listening starts before the page opens, so a request sent at any moment of the test would be
  // counted.
  page.on('request', (r) => r.url().endsWith('/api/biz/app/abnormalProblem/add') && adds.push(r.postData() ?? ''))
  await openApp(page, REPORT)
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', REPORT)
  await form.getByLabel('问题描述', { exact: true }).fill('只有描述')
  await form.getByRole('button', { name: '提 交' }).click()
  await expect(form.locator('.van-field__error-message')).toHaveText('请输入主要内容')

  // The rule runs again on every change: typing clears the message, emptying brings it back.
  await form.getByLabel('主要内容').fill('井盖')
  await expect(form.locator('.van-field__error-message')).toHaveCount(0)
  await form.getByLabel('主要内容').fill('')
  await expect(form.locator('.van-field__error-message')).toHaveText('请输入主要内容')
  await form.getByRole('button', { name: '提 交' }).click()
  await expect(form).toHaveAttribute('data-page', REPORT)
  // Checked after the second tap as well: neither the untouched field nor the emptied one let a
  // request through.
  expect(adds).toHaveLength(0)
})

test('the log searches by station name, pages at the bottom and opens the dispatch form', async ({ signedIn: page }) => {
  await openApp(page, LOG)
  const log = topPage(page)
  await expect(log).toHaveAttribute('data-page', LOG)
  const cards = log.locator('.abnormal-log__card')
  // The first page holds ten entries; polling waits for the answer to be drawn.
  await expect.poll(() => listLength(page)).toBe(10)
  // The page's own element scrolls, not the window, and reaching its end loads the next entries.
  await log.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => listLength(page)).toBeGreaterThan(10)

  const first = await cards.first().locator('.abnormal-log__cell').first().textContent()
  // The cell's text is label and value run together: 站点名称张家一号站 becomes 张家一号站.
  const name = first!.replace('站点名称', '')
  await log.getByRole('searchbox', { name: '站点名称' }).fill(name)
  await log.getByRole('button', { name: '搜索' }).click()
  await expect(cards.first()).toContainText(`站点名称${name}`)
  // The name was taken from the first card, so the check above can pass before the search has
  // answered. Only when every card bears the name has the filtered list replaced the old one.
  await expect.poll(async () => (await cards.allTextContents()).every((t) => t.includes(`站点名称${name}`))).toBe(true)

  await log.getByPlaceholder('请搜索站点名称').fill('')
  await log.getByRole('button', { name: '搜索' }).click()
  // Back to exactly ten: an emptied search starts again at the first page and drops the entries
  // that scrolling had added.
  await expect.poll(() => listLength(page)).toBe(10)
  await log.getByRole('button', { name: '派单' }).first().click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/dispatch')
})
