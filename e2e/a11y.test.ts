import AxeBuilder from '@axe-core/playwright'
import { test, expect, signInByStorage, openApp, topPage } from './fixtures'
import { forEveryPage, isSignIn } from './everyPage'

const serious = (violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']) =>
  violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`)

/** Controls of the page on top smaller than 44 × 44 px (by their box, or the label around them). */
async function smallTargets(page: import('@playwright/test').Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data, here strings.
  return page.evaluate(() => {
    const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => h.style.display !== 'none')
    if (!host) return []
    const controls = host.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=checkbox], [role=radio], [role=tab], .van-cell--clickable')
    const small: string[] = []
    for (const el of controls) {
      // A text field is reached through its whole row.
      const box = (el.matches('input, textarea') ? (el.closest('label, .van-cell') ?? el) : el).getBoundingClientRect()
      // A control without a box is not drawn and cannot be tapped, so it is not measured.
      if (!box.width || !box.height) continue
      // Both sides must reach 44: a 120 × 40 button is listed. The test uses the exact size and
      // only the message is rounded, so 43.6 fails yet prints as 44.
      if (box.width < 44 || box.height < 44) small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    return small
  })
}

test.describe('every page has no serious or critical accessibility violation and no target under 44 px', () => {
  forEveryPage(async ({ page, visit: { info, url }, settled }) => {
    await openApp(page, url)
    await expect(topPage(page)).toHaveAttribute('data-page', info.address)
    await settled()
    // axe reads the DOM, the names and roles and the computed colours, which are the same on every engine (the
    // same code draws the same DOM; the styles use nothing an old engine computes otherwise): it runs on the
    // system's. Sizes are laid out by each engine, and measured on each.
    const axeHere = test.info().project.name === 'chromium'
    // The sign-in page is the whole screen; elsewhere the page on top, whose controls must be large enough to tap.
    if (isSignIn(info)) {
      test.skip(!axeHere, 'axe runs on the system engine; the sign-in page has no size check')
      return serious((await new AxeBuilder({ page }).analyze()).violations)
    }
    const violations = axeHere ? serious((await new AxeBuilder({ page }).include('.page-host:not([style*="display: none"])').analyze()).violations) : []
    const small = (await smallTargets(page)).map((s) => `target under 44 px: ${s}`)
    return [...violations, ...small]
  })
})

test('the tab bar names its tabs and leaves room to tap; its only finding is the fixed teal of the selected tab', async ({ page, service }) => {
  await signInByStorage(page, service)
  await openApp(page, 'pages/Home/Home')
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar.getByRole('button', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  const findings = (await new AxeBuilder({ page }).include('nav.tab-bar').analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // The selected tab's text colour is given as "#14D2B8" (1.9:1 on white); the grey of the others passes.
  expect(findings.map((v) => [v.id, v.nodes.length])).toEqual([['color-contrast', 1]])
  for (const tab of await bar.getByRole('button').all()) {
    const box = (await tab.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  }
})
