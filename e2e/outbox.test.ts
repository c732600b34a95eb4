/*
 * Drives the terminal through the loss and return of its connection, and checks that records and
 * drafts kept on the phone survive it and reach the service exactly once. The helpers tap through
 * the page as a user would, while `service` is asked directly, so what the phone shows is compared
 * with what the service holds. Counts are taken before a record is made and compared afterwards,
 * because the service may already hold others. Where a save is timed, the order matters: install
 * the clock before the terminal opens, pause it before the tap, run it by hand, then resume it.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'
import { installFakeNfc, serialOf, touchTag } from './nfc'
import { demoTagOf } from '../service/src/routes/workbench/seed.js'

// Reloading without a network needs the terminal's own service worker.
test.use({ serviceWorkers: 'allow' })

const PHOTO = path.join(import.meta.dirname, 'fixtures/photo.png')
const PIPE_ROWS = ['管网', '窨井', '路面', '窨井盖', '接户管', '接户井', '化粪池', '隔油池', '厨房清扫井', '道路']
/**
 * Each pair is a row's label and the option to tick in it. The draft test reads the list twice,
 * first to fill the form and then to check the restored one, so a changed pair stays consistent in
 * both places.
 */
const TERMINAL_ROWS: [string, string][] = [
  ['处理工艺', '一级A'], ['进水水量', '正常'], ['出水水量', '正常'], ['外观', '清'], ['臭气', '无'], ['栅格', '完好'],
  ['控制柜', '完好'], ['风机', '正常'], ['提升泵', '正常'], ['回流泵', '正常'], ['流量计', '正常'], ['管道及阀门', '完好'],
  ['控制房', '完好'], ['液位控制系统', '正常'], ['告示牌', '完好'], ['在线监控设备', '完好'], ['集水井/调节池', '正常'],
  ['初沉池', '正常'], ['厌氧池/兼氧池', '填料稀少或无'], ['好氧池', '正常'],
]

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const banner = (page: Page) => page.getByRole('status').filter({ hasText: '网络未连接' })
/**
 * The exact name is needed because labels contain one another: "窨井" would otherwise also match the
 * row "窨井盖", and a locator with two matches makes the click fail.
 */
const row = (page: Page, label: string) => topPage(page).getByRole('group', { name: label, exact: true })
const tick = (page: Page, label: string, option: string) => row(page, label).getByRole('checkbox', { name: option, exact: true }).click()
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click()

async function addPhotos(page: Page, count: number) {
  // The wait starts before the taps that open the chooser; started after them, it could miss the
  // event. The same picture is given `count` times, so two photos mean two files with equal
  // content.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '添加图片' }).click()
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(Array.from({ length: count }, () => PHOTO))
}

/** The demo user's inspections of one kind, as the service holds them. */
async function patrols(service: RunningService, patrolType: 1 | 2) {
  // One page of up to 100 records is read, so comparing lengths before and after holds only while
  // the user has fewer than 100 of this kind.
  const answer = await service.call('biz/app/getMyPatrol', { patrolType, stationName: '', current: 1, size: 100 })
  return answer.data.records as { id: number; stationId: number }[]
}

/** The drafts kept on the phone (its IndexedDB), with their fields as text and how many photos the service holds. */
function drafts(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ fields: string; sentPhotos: number }[]>((resolve, reject) => {
        // Opened without a version number, the database comes at whatever version the terminal
        // gave it. The terminal must have created it and its `kept` store before this runs.
        const opening = indexedDB.open('om-terminal')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const store = opening.result.transaction('kept').objectStore('kept')
          const keys = store.getAllKeys()
          const values = store.getAll()
          // Requests of one transaction finish in the order they were made, so the keys are there
          // once the values arrive. Both lists come in key order, which is why index `i` pairs a
          // value with its key.
          values.onsuccess = () =>
            resolve(
              values.result
                .filter((_, i) => String(keys.result[i]).startsWith('draft:'))
                .map((d: { fields: unknown; photos: { sent?: unknown }[] }) => ({ fields: JSON.stringify(d.fields), sentPhotos: d.photos.filter((p) => p.sent).length })),
            )
        }
      }),
  )
}

const storedPictures = (service: RunningService) => {
  const dir = path.join(service.dataDir, 'uploads')
  // The folder may not exist before a first upload; that counts as no pictures.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/** Starts the terminal signed in, under its service worker, with the tag map of the user kept. */
async function startInstalled(page: Page, service: RunningService) {
  await signInByStorage(page, service)
  // Listening starts before the page opens, since the tag map may be answered before `openApp`
  // returns. Without the kept map, a tag touched offline could not be turned into a station.
  const tagsCached = page.waitForResponse((r) => r.url().endsWith('/api/biz/app/stationTags'))
  await openApp(page, 'pages/Home/Home')
  await tagsCached
  // `ready` resolves only when a service worker is active, so no caller goes offline before there
  // is one.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
}

test('offline: check in by tag, inspect with two photos, save, reload offline; online again it is sent once', async ({ page, context, service }) => {
  const before = await patrols(service, 1)
  const picturesBefore = storedPictures(service)
  await installFakeNfc(page)
  await page.clock.install()
  await startInstalled(page, service)
  // The phone leaves the network after the service worker and the tag map were kept.
  await openApp(page, 'pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await context.setOffline(true)
  await expect(banner(page)).toBeVisible()

  await tab(page, '工作台')
  // On top before the page's clock stops: what the tab switch still has to run would stop with it.
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  // From here the page's timers move only with `runFor`, so the prompt for the tag cannot time out
  // while the test looks for it.
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '管网巡检', exact: true }).click()
  await expect(page.getByText('请将手机靠近标签')).toBeVisible()
  // The result 1 means that one reader was scanning and got the tag. The prompt is awaited first
  // because a reader receives tags only after its `scan()` has started.
  expect(await touchTag(page, serialOf(demoTagOf(3)))).toBe(1)
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
  await page.clock.resume()
  // The browser context is offline, but this call is made by the test and not by the page, so it
  // is still answered.
  const stationName = (await service.call('biz/station/get', { id: 3 })).data.stationName as string
  await expect(topPage(page).getByRole('button', { name: `巡检站点 ${stationName}` })).toBeVisible()

  for (const label of PIPE_ROWS) await tick(page, label, '好')
  await addPhotos(page, 2)
  // Offline, the two pictures carry the name for photos still to be uploaded; the draft test,
  // which has a network, expects "巡检照片" instead.
  await expect(topPage(page).getByRole('img', { name: '待上传的照片' })).toHaveCount(2)

  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已保存，联网后自动发送')).toBeVisible()
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  await page.clock.resume()

  await openApp(page, 'pages/Home/Home')
  await expect(banner(page)).toBeVisible()
  await tab(page, '工作台')
  await expect(topPage(page).getByRole('button', { name: /待发送 1/ })).toBeVisible()
  // The service still holds the old number, so the waiting record exists on the phone alone.
  expect(await patrols(service, 1)).toHaveLength(before.length)

  await context.setOffline(false)
  // Nothing is tapped or reopened: the return of the network alone must empty the outbox. Waiting
  // for the button to go also ensures that the service is read after the sending.
  await expect(topPage(page).getByRole('button', { name: /待发送/ })).toHaveCount(0)
  const after = await patrols(service, 1)
  expect(after).toHaveLength(before.length + 1)
  // Found by an id missing from the earlier list, so the order in which the service returns
  // records does not matter.
  const made = after.find((p) => !before.some((b) => b.id === p.id))!
  const record = (await service.call('biz/patrol/findById', { id: made.id })).data
  expect(record.stationId).toBe(3)
  const added = storedPictures(service).filter((name) => !picturesBefore.includes(name))
  expect(added).toHaveLength(2)
  // `images` is one string of addresses joined by commas. Each is cut to its file name, and both
  // lists are sorted because a folder listing need not follow the order of upload.
  expect(record.images.split(',').map((url: string) => url.split('/').pop()).sort()).toEqual(added.sort())

  await topPage(page).getByRole('button', { name: '管网巡检日志' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  await expect(topPage(page).getByRole('listitem').first()).toContainText(`${stationName}(管网设施)`)
})

test('an answer lost after the service stored the record: the outbox sends it again and the service keeps one', async ({ page, service }) => {
  const before = await patrols(service, 1)
  await page.clock.install()
  await startInstalled(page, service)
  const stationName = (await service.call('biz/station/get', { id: 5 })).data.stationName as string
  await openApp(page, `pages/Workbench/inspection?${new URLSearchParams({ stationId: '5', stationName, areaCode: (await service.call('biz/station/get', { id: 5 })).data.areaCode })}`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
  for (const label of PIPE_ROWS) await tick(page, label, '好')

  // The first post reaches the service; its answer never reaches the phone.
  const keys: string[] = []
  await page.route('**/api/biz/patrol/add', async (route) => {
    keys.push(route.request().headers()['idempotency-key'])
    if (keys.length === 1) {
      // `route.fetch()` really sends the post and waits for the service's answer; the abort then
      // shows the page a broken connection in its place.
      await route.fetch()
      await route.abort('connectionreset')
    } else await route.continue()
  })
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已保存，联网后自动发送')).toBeVisible()
  // The record is already stored although the phone believes it unsent. The paused clock holds
  // back the next try, so this count belongs to the first post alone.
  expect(await patrols(service, 1)).toHaveLength(before.length + 1)

  // The outbox tries again after its first wait.
  await page.clock.runFor(15_000)
  await expect.poll(() => keys.length).toBe(2)
  await page.clock.resume()
  await openApp(page, 'pages/Workbench/Workbench')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await expect(topPage(page).getByRole('button', { name: /待发送/ })).toHaveCount(0)
  // Both posts must carry the same key, as a new one would make the second look like another
  // record.
  expect(keys[1]).toBe(keys[0])
  // Between 32 hex digits without hyphens and 36 characters with four of them, as UUIDs are
  // written.
  expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/)
  const after = await patrols(service, 1)
  expect(after).toHaveLength(before.length + 1)
  expect(after.filter((p) => p.stationId === 5).length - before.filter((p) => p.stationId === 5).length).toBe(1)
})

test('the app closed in the middle of a terminal inspection opens it again with every answer and photo', async ({ page, context, service }) => {
  await signInByStorage(page, service)
  const station = (await service.call('biz/station/get', { id: 8 })).data
  const address = `pages/Workbench/inspection2?${new URLSearchParams({ stationId: '8', stationName: station.stationName, areaCode: station.areaCode })}`
  await openApp(page, address)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection2')
  for (const [label, option] of TERMINAL_ROWS) await tick(page, label, option)
  await topPage(page).getByRole('radio', { name: '晴' }).click()
  await topPage(page).getByRole('textbox', { name: '其它设施' }).fill('围栏门锁锈蚀')
  await addPhotos(page, 2)
  await expect(topPage(page).getByRole('img', { name: '巡检照片' })).toHaveCount(2)
  // The addresses are compared after reopening. One bound to the closed page, such as a blob
  // address, could not come back the same.
  const photos = await topPage(page).getByRole('img', { name: '巡检照片' }).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
  // Written as the worker goes: the last change reaches the phone's storage a moment later.
  await expect.poll(async () => (await drafts(page)).map((d) => [d.fields.includes('围栏门锁锈蚀'), d.sentPhotos])).toEqual([[true, 2]])
  await page.close()

  // A new page in the same context shares its storage, so both the sign-in and the draft are still
  // there.
  const again = await context.newPage()
  await openApp(again, address)
  await expect(topPage(again)).toHaveAttribute('data-page', 'pages/Workbench/inspection2')
  await expect(again.getByText('已恢复上次未提交的草稿')).toBeVisible()
  for (const [label, option] of TERMINAL_ROWS) await expect(row(again, label).getByRole('checkbox', { name: option, exact: true })).toBeChecked()
  await expect(topPage(again).getByRole('radio', { name: '晴' })).toBeChecked()
  await expect(topPage(again).getByRole('textbox', { name: '其它设施' })).toHaveValue('围栏门锁锈蚀')
  await expect(topPage(again).getByRole('img', { name: '巡检照片' })).toHaveCount(2)
  expect(await topPage(again).getByRole('img', { name: '巡检照片' }).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(photos)

  // Discarding starts afresh, and opening the form again finds no draft.
  await again.getByRole('button', { name: '丢弃草稿' }).click()
  await expect(row(again, '进水水量').getByRole('checkbox', { name: '正常', exact: true })).not.toBeChecked()
  await expect(topPage(again).getByRole('img', { name: '巡检照片' })).toHaveCount(0)
  await openApp(again, address)
  await expect(topPage(again)).toHaveAttribute('data-page', 'pages/Workbench/inspection2')
  await expect(row(again, '处理工艺').getByRole('checkbox', { name: '一级A', exact: true })).not.toBeChecked()
  await expect(again.getByText('已恢复上次未提交的草稿')).toHaveCount(0)
})

test('signing out with a record waiting asks first; the record stays for that user and goes at their next start', async ({ page, service }) => {
  const reports = async () => (await service.call('biz/app/abnormalProblem/list', { stationName: '', current: 1, size: 100 })).data.total as number
  // `total` counts all matching reports, not just the 100 of the page asked for.
  const before = await reports()
  await page.clock.install()
  await signInByStorage(page, service)
  await openApp(page, 'pages/Workbench/abnormal_situation')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormal_situation')
  // Only this one operation fails; the rest of the service stays reachable, so the sign-out runs
  // as it would with a network.
  await page.route('**/api/biz/app/abnormalProblem/add', (route) => route.abort('internetdisconnected'))
  await topPage(page).getByRole('textbox', { name: '主要内容' }).fill('格栅井堵塞')
  await pauseClock(page)
  await topPage(page).getByRole('button', { name: '提 交' }).click()
  await expect(toast(page, '已保存，联网后自动发送')).toBeVisible()
  await page.clock.runFor(1000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  await page.clock.resume()

  await openApp(page, 'pages/My/My')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/My')
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  const dialog = page.getByRole('dialog', { name: '退出登录' })
  await expect(dialog).toContainText('有 1 条记录未发送，确定退出？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
  // Signing out has not sent the record.
  expect(await reports()).toBe(before)

  await page.unroute('**/api/biz/app/abnormalProblem/add')
  // The wait is set up before the terminal starts, because the record goes out on its own without
  // a tap.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/biz/app/abnormalProblem/add'))
  await signInByStorage(page, service)
  await openApp(page, 'pages/Workbench/Workbench')
  expect((await (await sent).json()).code).toBe(1)
  await expect(topPage(page).getByRole('button', { name: /待发送/ })).toHaveCount(0)
  expect(await reports()).toBe(before + 1)
})
