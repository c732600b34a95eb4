import type { Page } from '@playwright/test'
import { pageInfos } from '../app/src/router/pageTable'
import { test, expect, topPage, signInByStorage, openApp } from './fixtures'
import { everyPage } from './everyPage'

const WORKBENCH = 'pages/Workbench/Workbench'

/** The workbench is on screen, with its tab bar, and the address names it. */
async function atWorkbench(page: Page) {
  await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${WORKBENCH}`)
}

/** Restarts at the page, as the end of a dispatch does: it is the only page, with no tab below. */
async function alone(page: Page, url: string, address: string) {
  await page.evaluate((url) => (window as unknown as { restartAt: (url: string) => Promise<void> }).restartAt(url), url)
  await expect(topPage(page)).toHaveAttribute('data-page', address)
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden()
  await expect.poll(() => page.evaluate(() => location.hash)).toContain(`#/${address}`)
}

// Every page but the tabs and the sign-in page, each opened as the only page: going back must lead somewhere.
// One journey on one service, a step per page; each step loads the terminal afresh, so none starts on the
// pages another left.
test('every page opened as the only page: the back arrow and the back key restart at the workbench', async ({ page, service }) => {
  test.setTimeout(240_000)
  const views = await everyPage(service.call)
  await signInByStorage(page, service)
  for (const info of pageInfos.filter((p) => !p.tab && !p.root)) {
    await test.step(info.address, async () => {
      const { url } = views.find((v) => v.info.address === info.address)!
      await openApp(page, WORKBENCH)
      await expect(topPage(page)).toHaveAttribute('data-page', WORKBENCH)

      await alone(page, url, info.address)
      await topPage(page).getByRole('button', { name: '返回' }).first().click()
      await atWorkbench(page)

      await alone(page, url, info.address)
      await page.goBack()
      await atWorkbench(page)
    })
  }
})
