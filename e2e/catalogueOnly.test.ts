/*
 * Runs the terminal against a service with its additions switched off and on another origin, in a
 * real browser. A worker-wide fixture starts a file server for the terminal and the service, then
 * makes a copy of the build that points at that service. The tests sign in, send reports with and
 * without photos, and cut the network or the answer at chosen moments. They compare what the page
 * shows with two other witnesses: the requests recorded on their way out, and the records the
 * service holds.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Page, Request } from '@playwright/test'
import { OTHER_ORIGIN_BUILD, STAND_IN_ORIGIN } from '../scripts/build-other-origin.mjs'
import { test as base, expect, DEMO, followRequests, startService, topPage, type RunningService } from './fixtures'

// A back end of the catalogue alone, on an origin of its own, beside the terminal's: the terminal built to
// talk to it (once a run, scripts/build-other-origin.mjs), served from a plain file server. Its CORS lets through the catalogue's headers only.
const REPORT = 'pages/Workbench/abnormal_situation'
/**
 * Written in lower case, because Playwright's `allHeaders` gives header names that way.
 */
const CATALOGUE_HEADERS = new Set(['content-type', 'accept', 'brelvix', 'user-agent'])

interface Setting {
  terminal: string
  service: RunningService
}

/** Serves the files of a folder, the entry page at "/". */
async function fileServer(folder: () => string): Promise<{ origin: string; close: () => void }> {
  // Browsers refuse a module script without a JavaScript type, so the build's file kinds are named
  // here; other extensions go out as plain bytes.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' }
  const server = http.createServer((request, response) => {
    // Only the path counts: "/?again=1" gives "/", and so index.html. The base merely lets a
    // relative request address be parsed.
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    const file = path.join(folder(), name === '/' ? 'index.html' : name)
    // `path.join` has already resolved any "..", so the prefix is compared with the final path.
    // Missing files and folders answer 404 too, and the stream below is opened only for a file
    // that exists.
    if (!file.startsWith(folder()) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end()
      return
    }
    // With nothing cached, each start of the terminal fetches its files from this server again.
    response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' })
    fs.createReadStream(file).pipe(response)
  })
  // Port 0 lets the system choose a free one, so several workers can each run their own server;
  // the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() }
}

/** A copy of the build that talks to `origin`. */
function copyFor(origin: string): string {
  // The build is shared by the run while each worker's service has its own origin, so every worker
  // rewrites a folder of its own.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'om-catalogue-dist-'))
  // The compressed twins stay behind: the replacement below could not reach the text inside them,
  // and the file server sends plain files only.
  fs.cpSync(OTHER_ORIGIN_BUILD, dist, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) })
  // The recursive listing gives paths relative to the folder, subfolders included; the test for
  // ".js" picks the files to rewrite.
  for (const name of fs.readdirSync(dist, { recursive: true }) as string[]) {
    const file = path.join(dist, name)
    // Splitting and joining replaces every occurrence and takes the origin as literal text, where
    // a pattern would need its dots escaped.
    if (file.endsWith('.js')) fs.writeFileSync(file, fs.readFileSync(file, 'utf8').split(STAND_IN_ORIGIN).join(origin))
  }
  return dist
}

const test = base.extend<object, { catalogue: Setting }>({
  catalogue: [
    async ({}, use) => {
      let dist = ''
      // The two origins need each other: the service must be told the terminal's for CORS, and the
      // copy must contain the service's. So the file server starts first and reads `dist` through
      // a function at each request, which lets the folder be filled in afterwards.
      const files = await fileServer(() => dist)
      const { service, stop } = await startService({ SERVICE_ADDITIONS: 'off', CORS_ORIGINS: files.origin, APP_DIST: '' })
      dist = copyFor(service.origin)
      await use({ terminal: files.origin, service })
      // Runs once the worker's last test is done. The server closes before its folder is removed.
      files.close()
      await stop()
      fs.rmSync(dist, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 120_000 },
  ],
})

/** Every request the page sends to the service, with its headers. */
function recordService(page: Page, service: RunningService) {
  // The list belongs to the page object and not to the loaded document, so it keeps growing across
  // the `goto` calls of a test. Requests for the terminal's own files have another origin and are
  // left out.
  const sent: Request[] = []
  page.on('request', (r) => r.url().startsWith(service.origin) && sent.push(r))
  // ".../api/biz/app/additions" becomes "biz/app/additions", the form in which operations are
  // named in the checks.
  const paths = () => sent.map((r) => new URL(r.url()).pathname.replace(/^\/api\//, ''))
  return { sent, paths }
}

/**
 * Needs the sign-in page on screen and returns with the home page on top, so the session exists
 * before a caller loads another address.
 */
async function signIn(page: Page) {
  await page.getByPlaceholder('请输入您的用户名').fill(DEMO.account)
  await page.getByPlaceholder('请输入您的密码').fill(DEMO.password)
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
}

/**
 * The form must be open already. The picker is confirmed as it opens, so the report carries its
 * preselected entry. Nothing is awaited after the last tap: each caller checks its own outcome, be
 * it sent, unconfirmed or waiting.
 */
async function report(page: Page, content: string) {
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', REPORT)
  await form.getByLabel('主要内容').fill(content)
  await form.getByLabel('发现站点').click()
  await page.locator('.station-picker').getByRole('button', { name: '确认' }).click()
  await form.getByRole('button', { name: '提 交' }).click()
}

const PHOTO = path.join(import.meta.dirname, 'fixtures/photo.png')

async function addPhoto(page: Page) {
  // Begun before the taps and awaited after them, so the chooser's event cannot slip by.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '添加图片' }).click()
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(PHOTO)
}

/** The report of this content as the service keeps it. */
const reportOf = async (service: RunningService, content: string) =>
  ((await service.call('biz/app/abnormalProblem/list', { current: 1, size: 50, stationName: '' })).data.records as { problemContent: string; images?: string }[]).find((r) => r.problemContent === content)

/**
 * Counts rather than finds, so that a report sent twice shows up as 2. It looks at the first 50
 * records only.
 */
const stored = async (service: RunningService, content: string) =>
  ((await service.call('biz/app/abnormalProblem/list', { current: 1, size: 50, stationName: '' })).data.records as { problemContent: string }[]).filter((r) => r.problemContent === content).length

test('against a back end of the catalogue alone: the main paths pass, one probe a day, nothing outside the catalogue', async ({ page, catalogue }) => {
  const { terminal, service } = catalogue
  // The service lives as long as the worker and keeps the reports of earlier tests, so the text
  // needs a part of its own: 1700000123456 gives 23456.
  const first = `格栅井堵塞${Date.now() % 100_000}`
  // Attached before the first load, so that the probe made at the very start is counted.
  const record = recordService(page, service)
  await page.goto(`${terminal}/`)
  await signIn(page)
  await expect(topPage(page).locator('.station-row').first()).toBeVisible()
  // The changed query forces a full load. A change of the hash alone would keep the running app,
  // and no new start would be tested.
  await page.goto(`${terminal}/?again=1#/${REPORT}`)
  await report(page, first)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  await expect(topPage(page).locator('.abnormal-log__card').filter({ hasText: first })).toHaveCount(1)
  expect(await stored(service, first)).toBe(1)

  // A second start the same day asks nothing new.
  await page.goto(`${terminal}/?again=2#/pages/Workbench/Workbench`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  // Waits for silence first: a second probe still on its way would otherwise be missed by the
  // count.
  await page.waitForLoadState('networkidle')
  expect(record.paths().filter((p) => p === 'biz/app/additions')).toHaveLength(1)
  expect(record.paths().filter((p) => p === 'biz/app/stationTags')).toEqual([])
  for (const request of record.sent) {
    // Takes away the catalogue's headers and those the browser adds by itself. "accept-language"
    // is dropped by its prefix, while a custom header of the app would remain and fail the check,
    // with the request's address as the message.
    const extra = Object.keys(await request.allHeaders()).filter((h) => !CATALOGUE_HEADERS.has(h) && !/^(sec-|accept-|origin|referer|user-agent|content-length|host|connection)/.test(h))
    expect(extra, request.url()).toEqual([])
    expect(request.postData() ?? '', request.url()).not.toContain('savedAt')
  }

  // A day on, it asks once more.
  await page.clock.install({ time: new Date(Date.now() + 25 * 60 * 60 * 1000) })
  await page.goto(`${terminal}/?again=3`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await expect.poll(() => record.paths().filter((p) => p === 'biz/app/additions').length).toBe(2)
  await page.waitForLoadState('networkidle')
  // The poll above ends as soon as the second probe is seen; this count, taken after the network
  // is quiet, rules out a third.
  expect(record.paths().filter((p) => p === 'biz/app/additions')).toHaveLength(2)
})

test('a write whose answer was lost is never sent again without the worker’s word', async ({ page, catalogue, browser }) => {
  // The journey stands in for the lost answer by sending the request itself (route.fetch): Playwright reads
  // no request body from Chromium before 90, and would send the report empty.
  test.skip(Number(browser.version().split('.')[0]) < 90, 'the driver reads no request body from this engine')
  const { terminal, service } = catalogue
  const lost = `出水浑浊${Date.now() % 100_000}`
  const record = recordService(page, service)
  await page.goto(`${terminal}/`)
  await signIn(page)
  // The service stores the report, and its answer never reaches the phone.
  await page.route(`${service.origin}/api/biz/app/abnormalProblem/add`, async (route) => {
    // The fetch delivers the report and the abort then gives the page a broken connection, so the
    // service has it while the phone cannot know. The route is used up after one request, and the
    // later resend goes through.
    await route.fetch()
    await route.abort('connectionreset')
  }, { times: 1 })
  await page.goto(`${terminal}/?again=1#/${REPORT}`)
  await report(page, lost)
  await expect(page.locator('.van-toast').filter({ hasText: '未确认是否已提交' })).toBeVisible()
  // The message on the phone and the stored record are checked together: this is the state in
  // which an automatic retry would create a duplicate.
  await expect.poll(() => stored(service, lost)).toBe(1)

  // Starts, the network back, time: it stays where it is.
  const settled = followRequests(page)
  await page.clock.install()
  await page.goto(`${terminal}/?again=2#/pages/Workbench/outbox`)
  const outbox = topPage(page)
  await expect(outbox).toHaveAttribute('data-page', 'pages/Workbench/outbox')
  const card = outbox.locator('.outbox__card').filter({ hasText: '异常情况' }).first()
  await expect(card.getByText('未确认是否已提交')).toBeVisible()
  // Going off and on again fires the browser's online event, an occasion on which waiting records
  // may be sent.
  await page.context().setOffline(true)
  await page.context().setOffline(false)
  // An hour of the page's timers (the sender's retries among them), and what they sent answered and drawn.
  await page.clock.runFor(60 * 60_000)
  await settled()
  // The one request counted is the first, whose answer was cut; it was recorded as it left, before
  // the route handled it.
  expect(record.paths().filter((p) => p === 'biz/app/abnormalProblem/add')).toHaveLength(1)
  expect(await stored(service, lost)).toBe(1)

  // The worker looks in the log, finds it there and deletes the copy on the phone.
  await card.getByRole('button', { name: '查看记录' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  await expect(topPage(page).locator('.abnormal-log__card').filter({ hasText: lost })).toHaveCount(1)
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/outbox')
  // Had it not been there, the worker sends it again, knowingly.
  await card.getByRole('button', { name: '重新发送' }).click()
  await expect(outbox.getByText('没有待发送的记录')).toBeVisible()
  // The resend makes a second record beside the first, since the service does not recognise the
  // repeated content. This is why looking in the log comes before sending.
  expect(await stored(service, lost)).toBe(2)
  expect(record.paths().filter((p) => p === 'biz/app/abnormalProblem/add')).toHaveLength(2)
})

test('photos reach a back end of the catalogue alone, picked online and picked offline', async ({ page, catalogue }) => {
  const { terminal, service } = catalogue
  const online = `井盖破损${Date.now() % 100_000}`
  const offline = `格栅堵塞${Date.now() % 100_000}`
  await page.goto(`${terminal}/`)
  await signIn(page)
  await page.goto(`${terminal}/?again=1#/${REPORT}`)
  await expect(topPage(page)).toHaveAttribute('data-page', REPORT)
  await addPhoto(page)
  // An address on the service shows that the photo was uploaded as soon as it was picked, before
  // the report is sent.
  await expect(topPage(page).getByRole('img', { name: '巡检照片' })).toHaveAttribute('src', new RegExp(`^${service.origin}/files/[a-z0-9-]+\\.png$`))
  await report(page, online)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  expect((await reportOf(service, online))?.images).toMatch(/\/files\/[a-z0-9-]+\.png$/)

  // Without a network the photo waits on the phone with its record; back online, both go. (No service worker
  // keeps the pages here: the log's code is fetched before the network goes.)
  await page.goto(`${terminal}/?again=2#/pages/Workbench/abnormalLog`)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  // The form is reached through the function the app puts on `window`, while the network is still
  // there and without another `goto`, so the log's code loaded just before can serve once the
  // phone is offline.
  await page.evaluate((form) => (window as unknown as { restartAt: (url: string) => Promise<void> }).restartAt(form), REPORT)
  await expect(topPage(page)).toHaveAttribute('data-page', REPORT)
  await page.context().setOffline(true)
  await addPhoto(page)
  // Another name than the online photo has: this one is still on the phone and has no address on
  // the service.
  await expect(topPage(page).getByRole('img', { name: '待上传的照片' })).toBeVisible()
  await report(page, offline)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  await expect(topPage(page).getByRole('list', { name: '待发送的记录' })).toContainText('待发送')
  await page.context().setOffline(false)
  // The sending happens in the background after the network returns, hence the longer limit. Until
  // the record exists with its photo the value is an empty string, which does not match and keeps
  // the poll going.
  await expect.poll(async () => (await reportOf(service, offline))?.images ?? '', { timeout: 20_000 }).toMatch(/\/files\/[a-z0-9-]+\.png$/)
})

test('a record whose answer was lost says so where it is listed, and looking comes before sending again', async ({ page, catalogue }) => {
  const { terminal, service } = catalogue
  const lost = `化粪池满溢${Date.now() % 100_000}`
  await page.goto(`${terminal}/`)
  await signIn(page)
  // Aborted without being fetched, so this time the service gets nothing. The phone sees the same
  // broken connection as when only the answer is lost, and has to word it the same way.
  await page.route(`${service.origin}/api/biz/app/abnormalProblem/add`, (route) => route.abort('connectionreset'), { times: 1 })
  await page.goto(`${terminal}/?again=1#/${REPORT}`)
  await report(page, lost)
  await expect(page.locator('.van-toast').filter({ hasText: '未确认是否已提交' })).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/abnormalLog')
  const waiting = topPage(page).getByRole('list', { name: '待发送的记录' }).getByRole('listitem')
  await expect(waiting).toHaveCount(1)
  await expect(waiting).toContainText('未确认')
  // "Waiting to be sent" would promise a sending that does not come by itself, so the two states
  // must not share their wording.
  await expect(waiting).not.toContainText('待发送')

  await waiting.getByRole('button').click()
  const card = topPage(page).locator('.outbox__card').filter({ hasText: '异常情况' })
  await expect(card.getByText('请先查看记录')).toBeVisible()
  await expect(card.getByRole('button').first()).toHaveText('查看记录')
  // Looking in the log is both the first button and the only one drawn as the main one.
  await expect(card.locator('.outbox__button--main')).toHaveText(['查看记录'])
  // Neither the notice nor opening the card has sent the report again.
  expect(await stored(service, lost)).toBe(0)
})
