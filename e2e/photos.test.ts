/*
 * Follows photos attached to the abnormal-situation report, from the picker through upload to the
 * submitted form. Test pictures are drawn at a chosen size or built as raw bytes, then handed to
 * the file chooser. Refusals and outages are staged by intercepting the upload address, so the
 * tests can compare a refused photo, which disappears, with one that waits to be sent later. The
 * text filled in at the start doubles as proof that the form survives and as the key for finding
 * the stored report.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topPage, openApp } from './fixtures'
import { drawPicture } from '../scripts/pictures.mjs'

const REPORT = 'pages/Workbench/abnormal_situation'
/**
 * Serves both as an address ending for counting uploads and, behind `**`, as the pattern for
 * intercepting them; a change here affects both.
 */
const UPLOAD = '/api/base/system/uploadImage'

/** Picks one picture through the form's add tile, full size or not. */
async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, original = false) {
  await topPage(page).getByRole('button', { name: '添加图片' }).click()
  // The full-size box belongs to the sheet opened by the add tile, so it has to be ticked before
  // the album is chosen.
  if (original) await page.getByRole('checkbox', { name: '原图' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(file)
}

/** A finger moving right to left across the middle of the element. */
async function swipeLeft(page: Page, element: Locator) {
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const box = (await element.boundingBox())!
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] })
  // Eight steps take the finger from 80% to 20% of the width, as 0.8 − 8 × 0.075 = 0.2. On an
  // element 400 wide that is 320 down to 80, 30 at a time, so the viewer sees a drag, not a jump.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.8 - 0.075 * step), y }] })
  }
  // The protocol wants an empty list of points at the end of a touch, meaning that no finger is
  // left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function openFilledReport(page: Page) {
  await openApp(page, REPORT)
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', REPORT)
  await form.getByLabel('主要内容').fill('格栅堵塞')
  return form
}

test('a noisy 12 MP photo is sent as a JPEG of at most 500 KB', async ({ signedIn: page }) => {
  const form = await openFilledReport(page)
  // Noise compresses badly, which makes the picture a hard case for the size limit.
  const photo = await drawPicture(page, { width: 4000, height: 3000, noise: 40 })
  // Checks the test's own premise: a photo that started out small would prove nothing about
  // shrinking.
  expect(photo.length).toBeGreaterThan(1024 * 1024)
  await pickPicture(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  const thumb = form.locator('.photo-upload img')
  await expect(thumb).toHaveCount(1)
  // What the service stored is what was sent.
  const stored = await page.request.get((await thumb.getAttribute('src'))!)
  expect(stored.headers()['content-type']).toBe('image/jpeg')
  expect((await stored.body()).length).toBeLessThanOrEqual(500 * 1024)
  // `decode()` settles once the picture can be drawn, so the natural sizes read after it are not
  // zero.
  const size = await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))
  // The lower bound stops the limit from being met by shrinking the photo too far; the upper one
  // shows that the 4000 pixels were reduced.
  expect(Math.max(...size)).toBeGreaterThanOrEqual(1280)
  expect(Math.max(...size)).toBeLessThanOrEqual(1920)
  // Two digits allow a difference below 0.005 from 1.3333: 1600 × 1200 passes, 1600 × 1206 gives
  // 1.3267 and fails.
  expect(size[0] / size[1]).toBeCloseTo(4 / 3, 2)
})

test('"原图" over the service limit is refused on the phone with its reason, and the form stays filled', async ({ signedIn: page }) => {
  const form = await openFilledReport(page)
  const uploads: string[] = []
  page.on('request', (r) => r.url().endsWith(UPLOAD) && uploads.push(r.url()))
  // Four bytes plus 10 × 1024 × 1024 come to 10,485,764, just over 10 MB. "原图" is chosen below
  // because the limit is meant to meet the file at its full size.
  const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024)])
  await pickPicture(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: big }, true)
  await expect(page.locator('.van-toast').filter({ hasText: '图片过大，最大10MB' })).toBeVisible()
  // With no upload recorded, the refusal must have come from the page itself.
  expect(uploads).toHaveLength(0)
  await expect(form.getByLabel('主要内容')).toHaveValue('格栅堵塞')
  await expect(form.locator('.photo-upload img')).toHaveCount(0)
})

test('an upload the service refuses shows why, and the form stays filled', async ({ signedIn: page }) => {
  const form = await openFilledReport(page)
  // The answer is made up in the browser, so the real service never sees the photo. Status 400
  // stands for a final refusal, after which neither a picture nor a progress bar may remain.
  await page.route(`**${UPLOAD}`, (route) => route.fulfill({ status: 400, json: { code: -1, message: '只能上传图片' } }))
  const photo = await drawPicture(page, { width: 800, height: 600 })
  await pickPicture(page, { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: photo }, true)
  await expect(page.locator('.van-toast').filter({ hasText: '只能上传图片' })).toBeVisible()
  await expect(form.getByLabel('主要内容')).toHaveValue('格栅堵塞')
  await expect(form.locator('.photo-upload img')).toHaveCount(0)
  await expect(form.locator('.photo-upload [role="progressbar"]')).toHaveCount(0)
})

test('a photo the service cannot take now waits as "待上传" and goes with the report', async ({ signedIn: page, service }) => {
  const form = await openFilledReport(page)
  // Here the status is 503: unlike the 400 above, the photo is kept in a waiting tile and not
  // dropped.
  await page.route(`**${UPLOAD}`, (route) => route.fulfill({ status: 503, json: { code: -1, message: '服务繁忙，请稍后再试' } }))
  await pickPicture(page, { name: 'IMG_0004.jpg', mimeType: 'image/jpeg', buffer: await drawPicture(page, { width: 800, height: 600 }) })
  await expect(page.locator('.van-toast').filter({ hasText: '服务繁忙，请稍后再试' })).toBeVisible()
  const waiting = form.locator('.photo-upload__tile--waiting')
  await expect(waiting.getByRole('img', { name: '待上传的照片' })).toBeVisible()
  await expect(waiting).toContainText('待上传')

  // The service is back: the report goes through the outbox, its photo first.
  await page.unroute(`**${UPLOAD}`)
  await form.getByRole('button', { name: '提 交' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '已保存，联网后自动发送' })).toBeVisible()
  // Finds the report by its text among the first 50 records. Until it has arrived with its image
  // the result is an empty string, which fails the pattern and keeps the poll going.
  const stored = async () =>
    ((await service.call('biz/app/abnormalProblem/list', { current: 1, size: 50, stationName: '' })).data.records as { problemContent: string; images?: string }[]).find((r) => r.problemContent === '格栅堵塞')?.images ?? ''
  await expect.poll(stored).toMatch(/\/files\/[a-z0-9-]+\.jpg$/)
})

test('a picked photo opens full screen with a swipe to the next, and goes once its removal is confirmed', async ({ signedIn: page }) => {
  const form = await openFilledReport(page)
  for (const [i, width] of [[1, 800], [2, 600]] as const) {
    await pickPicture(page, { name: `IMG_00${i}.jpg`, mimeType: 'image/jpeg', buffer: await drawPicture(page, { width, height: 600 }) })
    // Each thumbnail must appear before the next picture is picked, which fixes their order for
    // the numbered buttons below.
    await expect(form.locator('.photo-upload img')).toHaveCount(i)
  }
  // Read before the removal, while both exist. The `src` property is an absolute address, so it
  // can be parsed as a URL at the end.
  const [first, second] = await form.locator('.photo-upload img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src))

  // Full screen at the photo tapped; a swipe brings the next one; a tap closes.
  await form.getByRole('button', { name: '查看照片1' }).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('1 / 2')
  // A finger meets the viewer once it has faded in, as a worker's does.
  // (An animation the viewer replaces is cancelled: its `finished` rejects, and the one after it is waited for.)
  await expect
    .poll(() => preview.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => true, () => false)))
    .toBe(true)
  await swipeLeft(page, preview)
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(form).toHaveAttribute('data-page', REPORT)
  // Opened at the second, it counts it as the second.
  await form.getByRole('button', { name: '查看照片2' }).click()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  // The counter alone could be right over the wrong picture, so the second image itself must be in
  // view.
  await expect(preview.locator('.van-swipe-item img').nth(1)).toBeInViewport()
  await page.goBack()
  await expect(preview).toBeHidden()

  // Removing asks first: cancelled, both stay; confirmed, the first goes.
  await form.getByRole('button', { name: '删除照片1' }).click()
  // The same locator serves both times the question is asked, as it is resolved at each use.
  const ask = page.getByRole('dialog').filter({ hasText: '确定删除这张照片吗？' })
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(form.locator('.photo-upload img')).toHaveCount(2)
  await form.getByRole('button', { name: '删除照片1' }).click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.photo-upload img')).toHaveCount(1)
  await expect(form.locator('.photo-upload img')).toHaveAttribute('src', second)

  // Only the photo kept goes with the report.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/biz/app/abnormalProblem/add'))
  await form.getByRole('button', { name: '提 交' }).click()
  const images = String((await sent).postDataJSON().images)
  expect(images.split(',')).toHaveLength(1)
  // Compared by file name: an address ending in `/files/ab-1.jpg` is reduced to `ab-1.jpg`, so the
  // check holds whether `images` carries full addresses or only paths.
  expect(images).not.toContain(new URL(first).pathname.split('/').pop()!)
})
