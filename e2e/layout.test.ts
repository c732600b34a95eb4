import type { Page } from '@playwright/test'
import { test, expect, openApp, topPage } from './fixtures'
import { forEveryPage } from './everyPage'

/**
 * What lies outside the viewport horizontally on the screen as drawn: boxes past the left or right edge
 * (after the clipping of their scroll containers), and controls cut by a container that clips without scrolling.
 */
async function outsideViewport(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}"`
    if (document.documentElement.scrollWidth > width) found.push(`document ${document.documentElement.scrollWidth} px wide`)
    for (const el of document.body.querySelectorAll('*')) {
      const box = el.getBoundingClientRect()
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue
      let left = box.left
      let right = box.right
      let cutBy: Element | null = null
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up)
        if (style.overflowX === 'visible') continue
        const clip = up.getBoundingClientRect()
        // A row that scrolls sideways (tabs) shows the rest at a swipe.
        const scrolls = (style.overflowX === 'auto' || style.overflowX === 'scroll') && up.scrollWidth > up.clientWidth
        if (!scrolls && !cutBy && (box.left < clip.left - 1 || box.right > clip.right + 1)) cutBy = up
        left = Math.max(left, clip.left)
        right = Math.min(right, clip.right)
        if (style.position === 'fixed') break
      }
      if (right <= left) continue
      if (left < -1 || right > width + 1) found.push(`${name(el)} from ${Math.round(left)} to ${Math.round(right)} px`)
      else if (cutBy && el.matches('button, a[href], input, textarea, select, [role=button], [role=tab], .van-button'))
        found.push(`${name(el)} cut by ${name(cutBy)}`)
    }
    return found
  })
}

/**
 * Texts broken where a worker misreads them: a number, date or id split over two lines, and a label, caption or
 * button text that takes more than one line.
 */
async function brokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const lines = (range: Range) => new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top / 4))).size
    const shown = (el: Element) => el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden'
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      if (!node.parentElement || !shown(node.parentElement)) continue
      for (const token of text.matchAll(/[0-9A-Za-z][0-9A-Za-z\-:./]*[0-9A-Za-z]/g)) {
        if (!/\d/.test(token[0])) continue
        const range = document.createRange()
        range.setStart(node, token.index)
        range.setEnd(node, token.index + token[0].length)
        if (lines(range) > 1) found.push(`"${token[0]}" broken in "${text.trim().slice(0, 24)}"`)
      }
    }
    const labels = [...document.body.querySelectorAll('.van-button__text, .van-tab__text, .van-grid-item__text, b, dt, label, th')].filter(
      (el) => shown(el) && (el.textContent ?? '').trim().length > 0 && (el.textContent ?? '').trim().length <= 12,
    )
    for (const el of document.body.querySelectorAll('span, p, div')) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim()
      if (el.children.length === 0 && own.length <= 8 && /[：:]$/.test(own) && shown(el)) labels.push(el)
    }
    for (const el of labels) {
      const range = document.createRange()
      range.selectNodeContents(el)
      if (lines(range) > 1) found.push(`label "${(el.textContent ?? '').trim()}" on ${lines(range)} lines`)
    }
    // A value that wraps beside its label goes on under itself.
    for (const label of document.body.querySelectorAll('b, dt, label, span, strong')) {
      const value = label.nextElementSibling
      if (!value || value.children.length || !/[：:]\s*$/.test(label.textContent ?? '') || !shown(value)) continue
      const range = document.createRange()
      range.selectNodeContents(value)
      const lefts = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.left)))
      if (lines(range) > 1 && lefts.size > 1) found.push(`"${(value.textContent ?? '').trim().slice(0, 16)}" wraps under its label "${label.textContent!.trim()}"`)
    }
    return found
  })
}

/** Scrolls the top page to its very end, page after page, until its list has nothing more to load. */
async function scrollToEnd(page: Page, settled: () => Promise<void>) {
  const host = topPage(page)
  let height = -1
  for (let turn = 0; turn < 12; turn++) {
    const now = await host.evaluate((el) => {
      el.scrollTop = el.scrollHeight
      return el.scrollHeight
    })
    await settled()
    if (now === height) break
    height = now
  }
  // Rows measured after they are drawn may still change the list's height: end up at the very end once it holds.
  await host.evaluate(async (el) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    for (let tries = 0; tries < 10; tries++) {
      const height = el.scrollHeight
      el.scrollTop = height
      await frames()
      if (el.scrollHeight === height && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break
    }
  })
}

/** Texts of the top page lying under a button that floats over the lower half of the screen. */
async function coveredByFloats(page: Page): Promise<string[]> {
  return topPage(page).evaluate((host) => {
    const found: string[] = []
    // Fixed or sticky things over the lower half that hold a button: go-top, "+", a save bar.
    const covers = [...host.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const box = el.getBoundingClientRect()
      return ['fixed', 'sticky'].includes(getComputedStyle(el).position) && box.height > 0 && box.top > innerHeight / 2 && (el.matches('button, [role=button]') || !!el.querySelector('button'))
    })
    for (const cover of covers) {
      const c = cover.getBoundingClientRect()
      for (const el of host.querySelectorAll('*')) {
        if (cover.contains(el) || el.contains(cover)) continue
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
        if (!own && !el.matches('button, a[href], input, textarea, [role=button]')) continue
        const b = el.getBoundingClientRect()
        if (b.width && b.height && b.left < c.right && b.right > c.left && b.top < c.bottom && b.bottom > c.top)
          found.push(`"${el.textContent!.trim().slice(0, 16)}" under ${cover.tagName.toLowerCase()}.${[...cover.classList].join('.')}`)
      }
    }
    return found
  })
}

// Each page is loaded once at the narrowest width and then widened: the same page at each width, at its top as
// loaded and at its end.
test.describe('every page at 320 and 360 px', () => {
  test.use({ viewport: { width: 320, height: 740 } })

  forEveryPage(async ({ page, visit: { info, url }, settled }) => {
    await page.setViewportSize({ width: 320, height: 740 })
    await openApp(page, url)
    await expect(topPage(page)).toHaveAttribute('data-page', info.address)
    const found: string[] = []
    for (const width of [320, 360]) {
      await page.setViewportSize({ width, height: 740 })
      await topPage(page).evaluate((el) => (el.scrollTop = 0))
      await settled()
      found.push(...[...(await outsideViewport(page)), ...(await brokenTexts(page))].map((fault) => `at ${width} px: ${fault}`))
      await scrollToEnd(page, settled)
      found.push(...(await coveredByFloats(page)).map((fault) => `at ${width} px, at the end: ${fault}`))
    }
    return found
  })
})

test.describe('in landscape', () => {
  test.use({ viewport: { width: 740, height: 360 } })

  test('the home tab shows at least two stations of its list', async ({ signedIn: page }) => {
    const rows = topPage(page).locator('.station-row')
    await expect(rows.nth(1)).toBeAttached()
    const tabBar = (await page.getByRole('navigation', { name: '主导航' }).boundingBox())!
    // The first row whole, and at least the name and first line of the second.
    const first = (await rows.nth(0).boundingBox())!
    expect(first.y).toBeGreaterThanOrEqual(0)
    expect(first.y + first.height).toBeLessThanOrEqual(tabBar.y + 1)
    const second = (await rows.nth(1).locator('.station-row__line').first().boundingBox())!
    expect(second.y + second.height).toBeLessThanOrEqual(tabBar.y + 1)
  })
})
