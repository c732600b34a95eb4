/*
 * Checks the frame around the pages: who sees the sign-in page, how signing in stores a session,
 * and how tabs, the back key and an expired session behave. The session lives in localStorage, so
 * tests prepare it there before opening the app and read it back afterwards. The data-page
 * attribute of the top page tells where the app ended up. The timed sign-in test drives the page's
 * clock by hand, and its steps build on each other.
 */
import { test, expect, topPage, signInByStorage, openApp, pauseClock, DEMO } from './fixtures'

const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test.describe('sign-in', () => {
  test('without a token every page but the agreements shows the sign-in page', async ({ page }) => {
    // Asks for a protected page on purpose: both the shown page and the address must turn into the
    // sign-in page.
    await openApp(page, 'pages/Workbench/dispatch')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await openApp(page, 'pages/Protocol/PrivacyPolicy')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Protocol/PrivacyPolicy')
  })

  test('checks the fields in order, one request per burst of taps, then lands on the home tab', async ({ page }) => {
    // Installed before the app loads, so that the page's timers run on the controlled clock from
    // the start.
    await page.clock.install()
    const logins: string[] = []
    page.on('request', (r) => r.url().endsWith('/api/base/login') && logins.push(r.postData() ?? ''))
    await openApp(page)
    // The exact 999 ms and 1 ms steps below only mean something if time stands still between the
    // calls.
    await pauseClock(page)
    const ok = page.getByRole('button', { name: '确定' })

    await ok.click()
    // A tap takes effect only after 1000 ms without another one, so each attempt has to run that
    // wait out.
    await page.clock.runFor(1000)
    await expect(toast(page, '请输入用户名')).toBeVisible()

    await page.getByPlaceholder('请输入您的用户名').fill(DEMO.account)
    await ok.click()
    await page.clock.runFor(1000)
    await expect(toast(page, '请输入密码')).toBeVisible()

    await page.getByPlaceholder('请输入您的密码').fill('wrong')
    await ok.click()
    await page.clock.runFor(1000)
    await expect(toast(page, '请先阅读<<服务协议>>和<<隐私政策>>')).toBeVisible()
    // Three attempts with something missing were stopped in the page. The wrong password has not
    // been sent yet either, because the agreement box was still clear.
    expect(logins).toHaveLength(0)

    await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click()
    await ok.click()
    await page.clock.runFor(1000)
    await expect(toast(page, '用户名或密码错误')).toBeVisible()
    // A refused sign-in keeps the typed password, so the user can correct it.
    await expect(page.getByPlaceholder('请输入您的密码')).toHaveValue('wrong')

    await page.getByPlaceholder('请输入您的密码').fill(DEMO.password)
    await ok.click()
    // Each tap restarts the wait. With taps at 0, 500 and 1000 ms, the request is due at 2000 ms:
    // at 1999 ms the count is still 1, from the wrong password, and one millisecond later it
    // becomes 2.
    await page.clock.runFor(500)
    await ok.click()
    await page.clock.runFor(500)
    await ok.click()
    await page.clock.runFor(999)
    expect(logins).toHaveLength(1)
    await page.clock.runFor(1)
    await expect(toast(page, '登录成功')).toBeVisible()
    expect(logins).toHaveLength(2)
    // Index 1 is the second request, the one with the right password. toEqual also fails if the
    // body gains a field.
    expect(JSON.parse(logins[1])).toEqual({ account: DEMO.account, password: '62cc2d8b4bf2d8728120d052163a77df' })
    // The success message stays for 2000 ms before the page changes: at 1900 ms sign-in is still
    // on top, and the last 100 ms bring the home tab.
    await page.clock.runFor(1900)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    await page.clock.runFor(100)
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
    expect(await page.evaluate(() => localStorage.getItem('Brelvix'))).toBeTruthy()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!).user.realName)).toBe('张伟')
    // The sign-in page is gone: there is nothing to go back to.
    await expect(page.locator('[data-page="pages/login/login"]')).toHaveCount(0)
  })

  test('the agreement pages open without a session and come back to the fields as they were', async ({ page }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入您的用户名').fill('someone')
    await page.getByRole('link', { name: '<<服务协议>>' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Protocol/ServiceAgreement')
    await expect(page.frameLocator('iframe[title="服务协议"]').getByRole('heading', { name: '服务协议' })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('link', { name: '<<隐私政策>>' }).click()
    await expect(page.frameLocator('iframe[title="隐私政策"]').getByRole('heading', { name: '隐私政策' })).toBeVisible()
    // The first agreement was left by its own button, this one by browser history; both ways must
    // keep the typed name.
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    await expect(page.getByPlaceholder('请输入您的用户名')).toHaveValue('someone')
    // Opening the agreements must not count as accepting them.
    await expect(page.getByRole('checkbox', { name: '同意服务协议和隐私政策' })).toHaveAttribute('aria-checked', 'false')
  })

  test('a stored token starts on the home tab, even when the sign-in page is asked for', async ({ page, service }) => {
    await signInByStorage(page, service)
    await openApp(page, 'pages/login/login')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
  })
})

test.describe('shell', () => {
  test('tabs keep their pages; the back key closes a page but leaves a root page', async ({ signedIn: page }) => {
    const nav = page.getByRole('navigation', { name: '主导航' })
    // Puts a property on the live DOM element. A page that was destroyed and built again would
    // come back without it, so finding 1 later proves the tab was kept.
    await page.locator('[data-page="pages/Home/Home"]').evaluate((el) => ((el as HTMLElement & { mark?: number }).mark = 1))
    await nav.getByRole('button', { name: '工作台' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Workbench/Workbench')
    await nav.getByRole('button', { name: '首页' }).click()
    expect(await page.locator('[data-page="pages/Home/Home"]').evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1)

    await openApp(page, 'pages/My/notify')
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/notify')
    // The tab bar belongs to the root pages and disappears on a page opened above them.
    await expect(nav).toBeHidden()
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
    await expect(nav).toBeVisible()
    // On a root page the back key leaves the app: the browser goes to what came before it.
    const here = page.url().replace(/#.*$/, '')
    await page.goBack()
    // The part after # is cut off on both sides, so a move between pages inside the app would not
    // count as leaving it.
    await expect.poll(() => page.url().replace(/#.*$/, '')).not.toBe(here)
  })

  test('an expired session raises the prompt; confirming it removes the token and shows the sign-in page', async ({ page, service }) => {
    await signInByStorage(page, service)
    // Replaces the token before the app opens, so the app starts with a session that looks present
    // but is refused by the service.
    await page.evaluate(() => localStorage.setItem('Brelvix', 'expired-token'))
    await openApp(page, 'pages/Home/Home')
    const prompt = page.getByRole('dialog').filter({ hasText: '身份已过期，请重新登录后再来操作！' })
    await expect(prompt).toBeVisible()
    await expect(prompt).toContainText('登录提示')
    await prompt.getByRole('button', { name: '确定' }).click()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
    // The key must be gone, not just emptied.
    expect(await page.evaluate(() => localStorage.getItem('Brelvix'))).toBeNull()
  })

  test('dismissing the expired-session prompt with the back key restarts at the home tab and keeps the token', async ({ page, service }) => {
    await signInByStorage(page, service)
    await page.evaluate(() => localStorage.setItem('Brelvix', 'expired-token'))
    await openApp(page, 'pages/Home/Home')
    const prompt = page.getByRole('dialog').filter({ hasText: '身份已过期' })
    // More than one prompt may match here, and a visibility check on several elements would fail
    // without first().
    await expect(prompt.first()).toBeVisible()
    await page.goBack()
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
    // Only confirming the prompt drops the token; going back leaves even a refused one in place.
    expect(await page.evaluate(() => localStorage.getItem('Brelvix'))).toBe('expired-token')
  })
})
