/*
 * Checks the document title against the page table by visiting each page, then along one journey
 * that opens a page, goes back and switches tab. The first test collects titles by address and
 * compares them together at the end.
 */
import { test, expect, signInByStorage, openApp, topPage } from './fixtures'
import { everyPage, visitInTurn } from './everyPage'

test('the window carries the title of every page of the page table', async ({ page, service }) => {
  test.setTimeout(120_000)
  const visits = await everyPage(service.call)
  const titles: Record<string, string> = {}
  await visitInTurn(visits, () => signInByStorage(page, service), async ({ info, url }) => {
    await openApp(page, url)
    await expect(topPage(page)).toHaveAttribute('data-page', info.address)
    // page.title() reads once without retrying, so the data-page wait must come first, or the
    // previous page's title could be recorded under this address.
    titles[info.address] = await page.title()
  })
  expect(titles).toEqual(Object.fromEntries(visits.map((v) => [v.info.address, v.info.title])))
})

test('the title follows the page on top as pages open and close', async ({ signedIn: page }) => {
  await expect(page).toHaveTitle('首页')
  await topPage(page).locator('.station-row').first().click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/siteDetails')
  await expect(page).toHaveTitle('站点详情')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  await expect(page).toHaveTitle('首页')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '工作台' }).click()
  await expect(page).toHaveTitle('工作台')
})
