/*
 * Drives the photo field of the report form in a browser and checks what reaches the upload
 * endpoint. Each test opens the form with its main text filled, then picks a generated file
 * through the album button. From there the picture is either shrunk and stored, refused before a
 * request goes out, or rejected by a faked service answer. The two failure cases also check that
 * the typed text survives and no thumbnail is left.
 */
import type { Page } from '@playwright/test'
import { test, expect, topPage, openApp } from './fixtures'
import { drawPicture } from '../scripts/pictures.mjs'

const REPORT = 'pages/Workbench/abnormal_situation'
const UPLOAD = '/api/base/system/uploadImage'

/** Picks one picture through the form's add tile, full size or not. */
async function pickPicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, original = false) {
  await topPage(page).getByRole('button', { name: '添加图片' }).click()
  if (original) await page.getByRole('checkbox', { name: '原图' }).click()
  // Listening starts before the tap, because a chooser that opens before anyone waits for it would
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(file)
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
  const photo = await drawPicture(page, { width: 4000, height: 3000, noise: 40 })
  // Guards the input: a source already under 500 KB would pass the size check below without being
  // compressed.
  expect(photo.length).toBeGreaterThan(1024 * 1024)
  await pickPicture(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  const thumb = form.locator('.photo-upload img')
  await expect(thumb).toHaveCount(1)
  // What the service stored is what was sent.
  const stored = await page.request.get((await thumb.getAttribute('src'))!)
  expect(stored.headers()['content-type']).toBe('image/jpeg')
  expect((await stored.body()).length).toBeLessThanOrEqual(500 * 1024)
  // Natural sizes are reliable only once the image is decoded, so decode() comes first.
  const size = await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))
  expect(Math.max(...size)).toBeGreaterThanOrEqual(1280)
  expect(Math.max(...size)).toBeLessThanOrEqual(1920)
  // Two digits allow a difference below 0.005, so 1920 x 1440 (1.3333) passes and a cropped or
  // stretched picture does not.
  expect(size[0] / size[1]).toBeCloseTo(4 / 3, 2)
})

test('"原图" over the service limit is refused on the phone with its reason, and the form stays filled', async ({ signedIn: page }) => {
  const form = await openFilledReport(page)
  const uploads: string[] = []
  page.on('request', (r) => r.url().endsWith(UPLOAD) && uploads.push(r.url()))
  // Four JPEG start bytes plus 10 MiB of zeros make 10,485,764 bytes, just four over 10 MiB.
  const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024)])
  await pickPicture(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: big }, true)
  await expect(page.locator('.van-toast').filter({ hasText: '图片过大，最大10MB' })).toBeVisible()
  expect(uploads).toHaveLength(0)
  await expect(form.getByLabel('主要内容')).toHaveValue('格栅堵塞')
  await expect(form.locator('.photo-upload img')).toHaveCount(0)
})

test('an upload the service refuses shows why, and the form stays filled', async ({ signedIn: page }) => {
  const form = await openFilledReport(page)
  // The body is HTML, so the message has to come from the status and not from a JSON answer.
  await page.route(`**${UPLOAD}`, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }))
  const photo = await drawPicture(page, { width: 800, height: 600 })
  await pickPicture(page, { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: photo }, true)
  await expect(page.locator('.van-toast').filter({ hasText: '上传失败（502）' })).toBeVisible()
  await expect(form.getByLabel('主要内容')).toHaveValue('格栅堵塞')
  await expect(form.locator('.photo-upload img')).toHaveCount(0)
  await expect(form.locator('.photo-upload [role="progressbar"]')).toHaveCount(0)
})
