/*
 * Drives a check-in by station label from the tapped button to the inspection form, on a phone
 * that reads no tags. The label reaches the scanner either as a film played to a fake camera or as
 * a PNG set on its file input, and the resulting page and URL are then checked against the station
 * the label belongs to. The online workbench tests share one opening sequence, and successful
 * online check-ins end in one common check. The last test cuts the network only after the tag map
 * and the service worker are in place.
 */
import { devices, type Browser, type Page } from '@playwright/test'
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { test, expect, topPage, signInByStorage, openApp, type RunningService } from './fixtures'
import { labelOf, labelPhoto, writeLabelFilm } from './labels'

// The production build has no NFC simulator and these browsers no Web NFC: a phone that reads no tags.
const overlay = (page: Page) => page.locator('.nfc-overlay')
const scanner = (page: Page) => page.getByRole('dialog', { name: '扫码签到' })

/** The scanner's code, as the page has fetched it so far. */
function scannerCode(page: Page) {
  // The array is returned at once and keeps filling as requests go out, so callers read it later
  // through the same reference. A name is kept once: two requests for `/assets/LabelScanner-….js`
  // leave one `LabelScanner`.
  const fetched: string[] = []
  page.on('request', (request) => {
    const name = /\/assets\/(LabelScanner|decodeWorker)-/.exec(request.url())?.[1]
    if (name && !fetched.includes(name)) fetched.push(name)
  })
  return fetched
}

async function startCheckIn(page: Page, service: RunningService, entry: string) {
  // Listening starts before the app is opened; later, a scanner fetched during loading would go
  // unseen and the empty check below would prove nothing.
  const code = scannerCode(page)
  await signInByStorage(page, service)
  await openApp(page, 'pages/Workbench/Workbench')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
  await topPage(page).getByRole('button', { name: entry, exact: true }).click()
  await expect(overlay(page).getByText('设备不支持NFC！')).toBeVisible()
  // The scanner is fetched when a label is to be scanned, not before.
  expect(code).toEqual([])
  await overlay(page).getByRole('button', { name: '扫码签到' }).click()
  await expect(scanner(page)).toBeVisible()
  // `toContain` leaves room for `decodeWorker`, which may or may not have been requested by this
  // moment.
  expect(code).toContain('LabelScanner')
}

/**
 * The expected name is asked of the service by id, so the form is held to the service's own data
 * and not to a name written in the test.
 */
async function expectFormOf(page: Page, service: RunningService, form: string, stationId: number) {
  await expect(topPage(page)).toHaveAttribute('data-page', form)
  const { stationName } = (await service.call('biz/station/get', { id: stationId })).data
  await expect(topPage(page).getByRole('button', { name: `巡检站点 ${stationName}` })).toBeVisible()
  // The `&` right after the id keeps station 4 from matching `stationId=42`; it also requires
  // `checkIn=label` to come later in the URL than the station.
  await expect(page).toHaveURL(new RegExp(`[?&]stationId=${stationId}&.*checkIn=label`))
  await expect(overlay(page)).toBeHidden()
  await expect(scanner(page)).toBeHidden()
}

test.describe('check-in by a station label on a phone without NFC', () => {
  // Held outside the test so that `afterEach` closes it even when an expectation fails; it stays
  // null for the test that uses the fixture's page.
  let browser: Browser | null = null
  test.afterEach(async () => {
    await browser?.close()
    browser = null
  })

  test('the camera reads the label and the form of its station opens', async ({ playwright, launchOptions, userAgent, service }) => {
    const film = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'om-label-')), 'label.y4m')
    writeLabelFilm(film, await labelOf(service, 4))
    // A browser of the journey's engine with a camera that films the label.
    browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${film}`],
    })
    // The phone of the other journeys; its user agent as the project gives it (a launch flag on the old engines).
    const context = await browser.newContext({ ...devices['Pixel 7'], userAgent, baseURL: service.origin, locale: 'zh-CN', serviceWorkers: 'block' })
    await context.grantPermissions(['camera'], { origin: service.origin })
    const page = await context.newPage()
    const faults: string[] = []
    // Uncaught exceptions in the page don't fail a test by themselves, so they are gathered here
    // and compared with an empty list at the end.
    page.on('pageerror', (error) => faults.push(error.message))
    try {
      await startCheckIn(page, service, '终端巡检')
      await expectFormOf(page, service, 'pages/Workbench/inspection2', 4)
      expect(faults).toEqual([])
    } finally {
      // The film is alone in its temporary folder, so removing the parent folder clears both,
      // whether the check-in passed or failed.
      fs.rmSync(path.dirname(film), { recursive: true, force: true })
    }
  })

  test('a photo of the label is the last resort; a picture without a code, or a label of no station, says why', async ({ page, service }) => {
    await startCheckIn(page, service, '管网巡检')
    const input = scanner(page).locator('input[type="file"]')
    await expect(input).toHaveAttribute('capture', 'environment')

    // A picture without a code: the terminal's own icon.
    await input.setInputFiles(path.join(import.meta.dirname, '../app/public/icons/icon-192.png'))
    await expect(scanner(page).getByText('未识别到二维码，请对准标签重拍')).toBeVisible()

    // An `L` and twenty zeros make a readable QR code that belongs to no station. Unlike the
    // picture without a code, it closes the scanner and the reason appears on the overlay, so the
    // scanner is opened again for the next photo.
    await input.setInputFiles({ name: 'other.png', mimeType: 'image/png', buffer: await labelPhoto(`L${'0'.repeat(20)}`) })
    await expect(scanner(page)).toBeHidden()
    await expect(overlay(page).getByText('该标签未绑定站点，请确认后重试')).toBeVisible()

    await overlay(page).getByRole('button', { name: '扫码签到' }).click()
    await scanner(page).locator('input[type="file"]').setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPhoto(await labelOf(service, 5)) })
    await expectFormOf(page, service, 'pages/Workbench/inspection', 5)
  })
})

// The details are those of station 2 and the label is that of station 7: the form must follow the
// label.
test('from the station details, the label of another station opens the form of that station', async ({ page, service }) => {
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/siteDetails?id=2')
  const details = topPage(page)
  await expect(details).toHaveAttribute('data-page', 'pages/Home/siteDetails')
  await details.getByRole('button', { name: '去巡检' }).click()
  await page.getByRole('button', { name: '终端巡检' }).click()
  await overlay(page).getByRole('button', { name: '扫码签到' }).click()
  await scanner(page).locator('input[type="file"]').setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPhoto(await labelOf(service, 7)) })
  await expectFormOf(page, service, 'pages/Workbench/inspection2', 7)
  await expect(page.locator('.details__choice')).toBeHidden()
})

test.describe('check-in by label without a network', () => {
  // Starting offline needs the terminal's own service worker.
  test.use({ serviceWorkers: 'allow' })

  test('the kept map answers the label as it answers tags, and the scanner comes from the phone', async ({ page, context, service }) => {
    await signInByStorage(page, service)
    // The wait is set up before the page opens and awaited after, since a response arriving in
    // between would otherwise be missed.
    const mapKept = page.waitForResponse((r) => r.url().endsWith('/api/biz/app/stationTags'))
    await openApp(page, 'pages/Home/Home')
    await mapKept
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active; going offline earlier could leave nothing to
      // serve the scanner's code.
      await navigator.serviceWorker.ready
    })
    await openApp(page, 'pages/Workbench/Workbench')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
    await context.setOffline(true)

    const judged: string[] = []
    // A request is reported when it is issued, even if it then fails offline, so an empty list
    // means the page never tried to ask the service.
    page.on('request', (r) => r.url().endsWith('/api/biz/app/inspectionJudgment') && judged.push(r.url()))
    await topPage(page).getByRole('button', { name: '管网巡检', exact: true }).click()
    await overlay(page).getByRole('button', { name: '扫码签到' }).click()
    await scanner(page).locator('input[type="file"]').setInputFiles({ name: 'label.png', mimeType: 'image/png', buffer: await labelPhoto(await labelOf(service, 6)) })
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspection')
    await expect(page).toHaveURL(/[?&]stationId=6&.*checkIn=label/)
    expect(judged).toEqual([])
  })
})
