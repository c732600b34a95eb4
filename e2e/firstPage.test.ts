/*
 * Records which script and style files the browser fetches up to the first screen, and checks that
 * sign-in page and home tab do not pull in each other's code. The listener is attached before the
 * load and read after the network is quiet, so files fetched shortly after drawing count too.
 */
import type { Page } from '@playwright/test'
import { test, expect, signInByStorage, openApp } from './fixtures'

/** The names of the terminal's own files the page asked for, until it has drawn `ready` and gone quiet. */
async function filesAskedFor(page: Page, ready: string) {
  const asked: string[] = []
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop()!
    // The eight-character hash is cut so that names hold across builds: `Home-Ab12_x9Z.js` is kept
    // as `Home.js`.
    if (/\.(js|css)$/.test(name)) asked.push(name.replace(/-[\w-]{8}\.(js|css)$/, '.$1'))
  })
  await openApp(page)
  await expect(page.locator(ready).first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  return asked
}

const HOME_ONLY = /^(Home|TabBar|pullRefreshView|StationRow|AreaChart)\./

test('the sign-in page asks for nothing of the home tab', async ({ page }) => {
  const asked = await filesAskedFor(page, 'input[placeholder="请输入您的用户名"]')
  expect(asked).toContain('login.js')
  expect(asked.filter((name) => HOME_ONLY.test(name))).toEqual([])
})

test('with a stored session the home tab comes without the sign-in page, the tab bar with it', async ({ page, service }) => {
  // Done before recording starts, so the page visited to store the session adds nothing to the
  // list.
  await signInByStorage(page, service)
  const asked = await filesAskedFor(page, '[data-page="pages/Home/Home"] .station-row')
  expect(asked).toEqual(expect.arrayContaining(['Home.js', 'TabBar.js', 'pullRefreshView.js']))
  expect(asked).not.toContain('login.js')
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
})
