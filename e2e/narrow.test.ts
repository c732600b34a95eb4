import { test, expect, topPage, openApp } from './fixtures'

test.use({ viewport: { width: 320, height: 640 } })

test('at 320 px the sign-in\'s agreement line stays one line', async ({ page }) => {
  await openApp(page)
  const parts = page.locator('.login__agree > *')
  await expect(parts).toHaveCount(5)
  // The box, "我已阅读", both links and "和" on one line: their middles are level.
  const middles = await parts.evaluateAll((els) => els.map((el) => (el.getBoundingClientRect().top + el.getBoundingClientRect().bottom) / 2))
  for (const middle of middles) expect(Math.abs(middle - middles[0])).toBeLessThanOrEqual(2)
})

test('at 320 px the floating "+" of the warning list covers no card\'s button, wherever the list is scrolled', async ({ signedIn: page }) => {
  await openApp(page, 'pages/Workbench/earlyWarning?status=1')
  const list = topPage(page)
  await expect(list.getByRole('button', { name: '消警' }).first()).toBeVisible()
  const plus = (await page.getByRole('button', { name: '新增派单' }).boundingBox())!
  const buttons = await list.locator('.warn-card__btn').evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })))
  expect(buttons.length).toBeGreaterThan(0)
  // The "+" keeps its column at the right; no button reaches into it.
  for (const b of buttons) expect(b.right).toBeLessThanOrEqual(plus.x)
})
