/*
 * Drives the two inspection forms, pipe network and terminal facility, in a browser against a
 * running service, from station check-in to the saved record. One helper arrives by touching a
 * station's tag, the other opens a form directly with the same station data in its address; both
 * get that data from the service's area tree. Each test then fills rows by their labels, records
 * what is posted to the patrol endpoint, and compares it with the input. The page's clock must be
 * stopped before saving, because messages and page changes depend on timers that the tests advance
 * by hand.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'
import { installFakeNfc, serialOf, touchTag } from './nfc'
import { demoTagOf } from '../service/src/routes/workbench/seed'

const PHOTO = path.join(import.meta.dirname, 'fixtures/photo.png')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The exact match matters: "窨井" is also the start of "窨井盖", so a substring match would find both
 * rows and the strict locator would fail.
 */
const row = (page: Page, label: string) => topPage(page).getByRole('group', { name: label, exact: true })
/**
 * This clicks the box without checking its state, so a test calls it once for an option it wants
 * ticked.
 */
const tick = (page: Page, label: string, option: string) => row(page, label).getByRole('checkbox', { name: option, exact: true }).click()

/** A seeded station as the check-in hands it to a form. */
async function stationRef(service: RunningService, id: number) {
  // The tree is walked county, town, village, station; `children` may be absent at the upper
  // levels, which then count as empty.
  const tree = (await service.call('base/area/list')).data as { id: number; children?: { id: number; children?: { id: number; children?: { id: number; areaName: string }[] }[] }[] }[]
  // The area code is built from the ancestors' ids divided by 10000 behind a fixed 42: county
  // 30000 and town 120000 would give `/42/3/12/…/`. The station id becomes a string, the form in
  // which the tests expect it to be posted.
  for (const county of tree)
    for (const town of county.children ?? [])
      for (const village of town.children ?? [])
        for (const station of village.children ?? [])
          if (station.id === id) return { stationId: String(id), stationName: station.areaName, areaCode: `/42/${county.id / 10000}/${town.id / 10000}/${village.id / 10000}/` }
  // An unknown id stops the test here, before a form is opened for a station that does not exist.
  throw new Error(`no station ${id}`)
}

/**
 * Skips the tag and passes the station in the query string, where `URLSearchParams` encodes the
 * Chinese name and the slashes of the area code. It does not touch the clock, so a test that needs
 * control of the timers must install it before calling this.
 */
async function openForm(page: Page, service: RunningService, form: 'inspection' | 'inspection2', stationId: number) {
  const ref = await stationRef(service, stationId)
  await signInByStorage(page, service)
  await openApp(page, `pages/Workbench/${form}?${new URLSearchParams(ref)}`)
  await expect(topPage(page)).toHaveAttribute('data-page', `pages/Workbench/${form}`)
  return ref
}

/** Checks in at a station from the workbench by a touch of its tag; the clock runs again afterwards. */
async function checkIn(page: Page, service: RunningService, entry: '管网巡检' | '终端巡检', stationId: number) {
  const ref = await stationRef(service, stationId)
  // The fake NFC and the clock go in before the app is opened, so that its scripts start with both
  // already in place.
  await installFakeNfc(page)
  await page.clock.install()
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  // Time stands still from here, so the prompt for the tag cannot run out while the test prepares
  // the touch.
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: entry, exact: true }).click()
  await expect(page.getByText('请将手机靠近标签')).toBeVisible()
  // The serial is worked out from the service's own seed function, so the test keeps no second
  // copy of the tag numbers that could drift from the stations.
  expect(await touchTag(page, serialOf(demoTagOf(stationId)))).toBe(1)
  // Fires the timers due in the next second; with the clock stopped, the form would not open by
  // waiting alone.
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', entry === '管网巡检' ? 'pages/Workbench/inspection' : 'pages/Workbench/inspection2')
  // Filling the form and uploading a photo need running timers; a test that measures delays stops
  // the clock again itself.
  await page.clock.resume()
  return ref
}

/** Stops the page's clock where it stands, so that only `runFor` moves its timers. */
async function pauseHere(page: Page) {
  // The time is read inside the page, whose clock may differ from the test's. The target lies 1000
  // ms ahead because the clock runs on until the pause takes hold: read at 5000, it stops at 6000,
  // whereas a target already passed would be rejected.
  await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000))
}

async function addPhoto(page: Page) {
  // The wait starts before the clicks and is awaited after them: awaited here it would never end,
  // started later it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '添加图片' }).click()
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(PHOTO)
}

/**
 * The order counts for the incomplete-form test, which answers the first eight and then the ninth.
 * It is not the order of the posted items: "窨井" is second here but arrives at index 3.
 */
const PIPE_ROWS = ['管网', '窨井', '路面', '窨井盖', '接户管', '接户井', '化粪池', '隔油池', '厨房清扫井', '道路']

test('pipe-network inspection: check in by tag, fill, add a photo, save, find it in the log and open it read-only', async ({ page, service }) => {
  const ref = await checkIn(page, service, '管网巡检', 3)
  const form = topPage(page)
  await expect(form.getByText('巡检人：')).toBeVisible()
  await expect(form.getByText('张伟')).toBeVisible()
  await expect(form.getByRole('button', { name: `巡检站点 ${ref.stationName}` })).toBeVisible()
  // The station came with the check-in: the row opens nothing.
  await form.getByRole('button', { name: `巡检站点 ${ref.stationName}` }).click()
  await expect(page.locator('.four-level-picker')).toBeHidden()

  await form.getByRole('radio', { name: '阴' }).click()
  // "窨井" is left out because it gets the one abnormal answer of this form on the next lines.
  for (const label of PIPE_ROWS.filter((l) => l !== '窨井')) await tick(page, label, '好')
  // The box labelled "井编号：" is posted under another text, "淤积物严重", and the number typed beside it
  // travels in the item's `date`.
  await tick(page, '窨井', '井编号：')
  await row(page, '窨井').getByRole('textbox', { name: '井编号' }).fill('J7')
  await form.getByRole('textbox', { name: '其他问题' }).fill('3号井盖松动')

  await addPhoto(page)
  const thumb = form.getByRole('img', { name: '巡检照片' })
  await expect(thumb).toBeVisible()
  // Kept for two later comparisons: the posted `images` and the picture in the read-only record
  // must both equal this address.
  const photoSrc = await thumb.getAttribute('src')
  expect(photoSrc).toMatch(/\/files\/[a-z0-9-]+\.png$/)

  // The listener is attached before the save, since earlier requests are not replayed to it. A
  // request without a body is recorded as an empty string, so it still counts.
  const posted: string[] = []
  page.on('request', (r) => r.url().endsWith('/api/biz/patrol/add') && posted.push(r.postData() ?? ''))
  // Stopped before the save so that the delay after the toast can be measured to the millisecond.
  // The upload is already finished by now.
  await pauseHere(page)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '提交成功')).toBeVisible()
  expect(posted).toHaveLength(1)
  const body = JSON.parse(posted[0])
  expect(body).toMatchObject({ patrolType: 1, stationId: '3', weather: '阴', isAbnormal: 1, images: photoSrc })
  // `patrolData` is a JSON string inside the JSON body and so needs a second parse. Ids are one
  // above the index: index 3 holds id 4, index 12 holds id 13. The item with state 1 goes with
  // `isAbnormal: 1`, while the free text under id 13 keeps state 0.
  const items = JSON.parse(body.patrolData)
  expect(items[3]).toEqual({ id: 4, value: ['淤积物严重'], date: 'J7', state: 1 })
  expect(items[12]).toEqual({ id: 13, value: ['好'], date: '3号井盖松动', state: 0 })

  // The form stays until 1000 ms after the toast, then the log replaces it.
  await page.clock.runFor(999)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
  await page.clock.runFor(1)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  const card = topPage(page).getByRole('listitem').first()
  await expect(card).toContainText('张伟')
  await expect(card).toContainText(`${ref.stationName}(管网设施)`)
  await expect(card.getByText('异常', { exact: true })).toBeVisible()
  await expect(card.getByRole('button', { name: '派单' })).toBeVisible()
  // "消警" has no action of its own: it neither opens the record nor sends anything.
  const requests: string[] = []
  // Attached only once the log has shown its card, so the list's own loading is not counted. It
  // catches calls to the whole API, not just one operation.
  page.on('request', (r) => r.url().includes('/api/') && requests.push(r.url()))
  await card.getByRole('button', { name: '消警' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  expect(requests).toEqual([])

  await card.getByRole('button', { name: /查看巡检记录/ }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspectionShow')
  const record = topPage(page)
  await expect(record.getByText('张伟')).toBeVisible()
  await expect(record.getByRole('button', { name: `巡检站点 ${ref.stationName}` })).toBeVisible()
  await expect(record.getByRole('radio', { name: '阴' })).toBeChecked()
  await expect(row(page, '窨井').getByRole('checkbox', { name: '井编号：' })).toBeChecked()
  await expect(row(page, '窨井').getByRole('checkbox', { name: '好' })).not.toBeChecked()
  await expect(row(page, '窨井').getByRole('textbox', { name: '井编号' })).toHaveValue('J7')
  await expect(row(page, '窨井').getByRole('textbox', { name: '井编号' })).toBeDisabled()
  await expect(row(page, '管网').getByRole('checkbox', { name: '好' })).toBeChecked()
  await expect(record.getByRole('textbox', { name: '其他问题' })).toHaveValue('3号井盖松动')
  // A count of zero is stricter than hidden: the record must not contain the save and add buttons
  // at all.
  await expect(record.getByRole('button', { name: '保存' })).toHaveCount(0)
  await expect(record.getByRole('button', { name: '添加图片' })).toHaveCount(0)
  const picture = record.getByRole('img', { name: '巡检照片1' })
  await expect(picture).toHaveAttribute('src', photoSrc!)
  // `naturalWidth` is 0 until the image has loaded, hence the poll; reaching 24 proves that real
  // picture data came back, not merely the right address.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24)

  // Back from the record finds the log as it was; back from the log skips the saved form.
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  await expect(topPage(page).getByRole('listitem').first()).toContainText(`${ref.stationName}(管网设施)`)
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
})

// The clock is installed first because `openForm` loads the app.
test('an incomplete pipe-network form shows "请填写完整数据!" and sends nothing', async ({ page, service }) => {
  await page.clock.install()
  await openForm(page, service, 'inspection', 5)
  for (const label of PIPE_ROWS.slice(0, 8)) await tick(page, label, '好')
  const posted: string[] = []
  page.on('request', (r) => r.url().endsWith('/api/biz/patrol/add') && posted.push(r.postData() ?? ''))
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请填写完整数据!')).toBeVisible()
  // A successful save leaves the form after 1000 ms, so the same span is run here to show that
  // this attempt leads nowhere.
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
  expect(posted).toEqual([])
  // One more row answered is enough.
  await tick(page, PIPE_ROWS[8], '好')
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '提交成功')).toBeVisible()
  // The list has been collecting since before the first click, so a length of one covers both
  // attempts. "道路" is still unanswered and the test picked no weather, yet the form is accepted;
  // with only "好" ticked, `isAbnormal` is 0.
  expect(posted).toHaveLength(1)
  expect(JSON.parse(posted[0]).isAbnormal).toBe(0)
})

/**
 * Pairs of row label and option to tick. The options are the good ones except "填料稀少或无" for
 * "厌氧池/兼氧池", which the record is later checked for.
 */
const TERMINAL_ROWS: [string, string][] = [
  ['进水水量', '正常'], ['出水水量', '正常'], ['外观', '清'], ['臭气', '无'], ['栅格', '完好'], ['控制柜', '完好'],
  ['风机', '正常'], ['提升泵', '正常'], ['回流泵', '正常'], ['流量计', '正常'], ['管道及阀门', '完好'], ['控制房', '完好'],
  ['液位控制系统', '正常'], ['告示牌', '完好'], ['在线监控设备', '完好'], ['集水井/调节池', '正常'], ['初沉池', '正常'],
  ['厌氧池/兼氧池', '填料稀少或无'], ['好氧池', '正常'], ['沉淀池', '正常'], ['出水井', '正常'], ['终端场地环境', '完好'],
  ['终端围栏', '完好'], ['各类井口及井盖', '完好'], ['阀门井', '正常'],
]

test('terminal facility inspection: check in by tag, fill, save, land on the terminal log and open the record', async ({ page, service }) => {
  const ref = await checkIn(page, service, '终端巡检', 8)
  const form = topPage(page)
  await tick(page, '处理工艺', '一级A')
  for (const [label, option] of TERMINAL_ROWS) await tick(page, label, option)
  // The wetland questions are groups of their own whose names begin with "人工湿地"; the exact match
  // in `row` keeps them apart from the row of that name used below.
  await topPage(page).getByRole('group', { name: '人工湿地漫水情况：' }).getByRole('checkbox', { name: '无' }).click()
  await topPage(page).getByRole('group', { name: '人工湿地是否堵塞：' }).getByRole('checkbox', { name: '有' }).click()
  await row(page, '人工湿地').getByRole('textbox', { name: '其它问题' }).fill('水面有浮萍')
  await form.getByRole('textbox', { name: '其它设施' }).fill('围栏门锁锈蚀')

  const posted: string[] = []
  page.on('request', (r) => r.url().endsWith('/api/biz/patrol/add') && posted.push(r.postData() ?? ''))
  await pauseHere(page)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '提交成功')).toBeVisible()
  // The success toast has been seen, so the request has been recorded and the first entry exists.
  // Weather and photos were left alone and are posted as empty strings, not omitted.
  const body = JSON.parse(posted[0])
  expect(body).toMatchObject({ patrolType: 2, stationId: '8', weather: '', isAbnormal: 1, images: '' })
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/terminalLog')
  const card = topPage(page).getByRole('listitem').first()
  await expect(card).toContainText(`${ref.stationName}(终端设施)`)
  await card.getByRole('button', { name: /查看巡检记录/ }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection2Show')
  await expect(row(page, '厌氧池/兼氧池').getByRole('checkbox', { name: '填料稀少或无' })).toBeChecked()
  await expect(row(page, '处理工艺').getByRole('checkbox', { name: '一级A' })).toBeChecked()
  await expect(topPage(page).getByRole('group', { name: '人工湿地是否堵塞：' }).getByRole('checkbox', { name: '有' })).toBeChecked()
  await expect(row(page, '人工湿地').getByRole('textbox', { name: '其它问题' })).toHaveValue('水面有浮萍')
  await expect(topPage(page).getByRole('textbox', { name: '其它设施' })).toHaveValue('围栏门锁锈蚀')
  // With no photo sent, the record must say so in words.
  await expect(topPage(page).getByText('无巡检照片')).toBeVisible()
})
