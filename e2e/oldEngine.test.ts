import path from 'node:path'
import { test, expect, topPage, openApp, followRequests } from './fixtures'

const PHOTO = path.join(import.meta.dirname, 'fixtures/photo.png')

test('an engine without module workers gets a plain page that says so and what to install', async ({ page }) => {
  // As an engine before 80 answers: it never reads the worker's type.
  await page.addInitScript(() => {
    const Real = window.Worker
    window.Worker = function (url: string | URL) {
      return new Real(url)
    } as unknown as typeof Worker
  })
  const settled = followRequests(page)
  await openApp(page)
  await expect(page.getByRole('heading', { name: '浏览器版本过低' })).toBeVisible()
  await expect(page.getByText('Chromium 内核 80 或更新版本')).toBeVisible()
  await expect(page.getByText('Android System WebView')).toBeVisible()
  await expect(page).toHaveTitle('浏览器版本过低')
  // The modules have loaded and run what they load: still no page of the terminal.
  await page.waitForLoadState('load')
  await settled()
  await expect(page.locator('[data-page]')).toHaveCount(0)
})

test('an engine with them starts the terminal as ever', async ({ page }) => {
  await openApp(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
  await expect(page.locator('html')).not.toHaveAttribute('data-engine', 'too-old')
})

test('a patrol-log card opens its record wherever it is tapped, not only at its open button', async ({ signedIn: page }) => {
  await openApp(page, 'pages/Workbench/pipeLog')
  const log = topPage(page)
  await expect(log).toHaveAttribute('data-page', 'pages/Workbench/pipeLog')
  const card = log.locator('.patrol-log__card').first()
  await expect(card).toBeVisible()
  const box = (await card.boundingBox())!
  const open = (await card.locator('.patrol-log__open').boundingBox())!
  expect(open.width).toBeGreaterThan(box.width - 2)
  expect(open.height).toBeGreaterThan(box.height - 2)
  // Right of the texts, in the middle: a spot that no text or button covers.
  await page.touchscreen.tap(box.x + box.width - 12, box.y + box.height / 2)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/inspectionShow')
})

test('items of a flex box keep their spacing on every engine, by gap or by margins where gap is not there', async ({ signedIn: page }) => {
  await openApp(page, 'pages/My/My')
  const spacing = async (selector: string) =>
    topPage(page).locator(selector).first().evaluate((box) => {
      const [a, b] = [...box.children].map((child) => child.getBoundingClientRect())
      const column = getComputedStyle(box).flexDirection.startsWith('column')
      return Math.round(column ? b.top - a.bottom : b.left - a.right)
    })
  await expect(topPage(page).locator('.my__user')).toBeVisible()
  // The avatar and the name; a stacked button's icon and label.
  expect(await spacing('.my__user')).toBe(16)
  expect(await spacing('.my__function')).toBeGreaterThanOrEqual(8)
  // Margins do it only where flex boxes have no gap (before 84): each engine here has it, 84–86 without `inset`.
  expect(await page.evaluate(() => document.documentElement.classList.contains('no-flex-gap'))).toBe(false)
  expect(await topPage(page).locator('.my__user').evaluate((box) => getComputedStyle(box).columnGap)).toBe('16px')

  // The add tile of a form's photos starts its row, and a wrapped row keeps the gap above it.
  await page.setViewportSize({ width: 360, height: 740 })
  await openApp(page, 'pages/Workbench/abnormal_situation')
  const photos = topPage(page).locator('.photo-upload')
  await expect(photos.getByRole('button', { name: '添加图片' })).toBeVisible()
  const offset = () => photos.evaluate((box) => {
    const add = box.querySelector('.photo-upload__add')!.getBoundingClientRect()
    const at = box.getBoundingClientRect()
    return { left: Math.round(add.left - at.left), top: Math.round(add.top - at.top) }
  })
  expect(await offset()).toEqual({ left: 0, top: 0 })
  const chooser = page.waitForEvent('filechooser')
  await photos.getByRole('button', { name: '添加图片' }).click()
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(Array.from({ length: 3 }, () => PHOTO))
  await expect(photos.getByRole('img', { name: '巡检照片' })).toHaveCount(3)
  // Three tiles fill the row at this width: the add tile opens the next one, 8 px below.
  expect(await offset()).toEqual({ left: 0, top: 88 })
})
