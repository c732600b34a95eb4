import { test, expect, topPage, openApp } from './fixtures'

test('an engine without module workers gets a plain page that says so and what to install', async ({ page }) => {
  // As an engine before 80 answers: it never reads the worker's type.
  await page.addInitScript(() => {
    const Real = window.Worker
    window.Worker = function (url: string | URL) {
      return new Real(url)
    } as unknown as typeof Worker
  })
  await openApp(page)
  await expect(page.getByRole('heading', { name: '浏览器版本过低' })).toBeVisible()
  await expect(page.getByText('Chromium 内核 80 或更新版本')).toBeVisible()
  await expect(page.getByText('Android System WebView')).toBeVisible()
  await expect(page).toHaveTitle('浏览器版本过低')
  await page.waitForTimeout(500)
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

test('items of a flex box keep their spacing on every engine, by gap or by margins where gap is not there', async ({ signedIn: page, browser }) => {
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
  // Before 87 the margins do it, the gap set to nothing (so that 84–86, which have both, do not space twice).
  const byMargins = Number(browser.version().split('.')[0]) < 87
  expect(await topPage(page).locator('.my__user').evaluate((box) => getComputedStyle(box).columnGap)).toBe(byMargins ? '0px' : '16px')
})
