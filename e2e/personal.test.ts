/*
 * Walks through the pages behind the "我的" tab in a signed-in browser: password change and
 * sign-out, notices, contacts and standard documents. Each test opens the home tab through one
 * helper and the personal tab through another, then follows a page and returns. Expectations come
 * partly from the screen and partly from the traffic: responses awaited by operation name,
 * requests counted, and links recorded instead of being followed. The password test also stops the
 * page's clock and advances it itself, so a response there must be awaited only after time has
 * been moved on.
 */
import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, recordHandedLinks, listLength, type RunningService, DEMO } from './fixtures'

/** Opens the home tab signed in; `before` runs before the app is loaded (clock, init scripts). */
async function openSignedIn(page: Page, service: RunningService, before: () => Promise<unknown> = async () => {}) {
  // `before` must finish before the page loads: an installed clock or an init script does not
  // reach scripts that have already run.
  await before()
  await signInByStorage(page, service)
  await page.goto('/#/pages/Home/Home')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
}

/**
 * Waits for the tab's page to be on top, so callers can look for its buttons at once.
 */
async function openMyTab(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/My')
}

/** Stops the page's clock where it is; timers then run only when the test advances them. */
async function pauseClock(page: Page) {
  // The page's time runs on between reading it and pausing: aim a little ahead, again if overtaken.
  for (let attempt = 0; ; attempt++) {
    // Reading the time and pausing are two round trips. If the page reads 5000, the target is
    // 5200; should its clock be at 5230 when the pause arrives, the call is rejected and a fresh
    // reading is taken.
    try {
      // The `await` is needed: returning the bare promise would carry a rejection past the
      // `catch`.
      return await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200))
    } catch (error) {
      // Only an error that mentions the past is retried. Any other is passed on at once, and so is
      // the twenty-first failure, which keeps the loop finite.
      if (attempt >= 20 || !String(error).includes('past')) throw error
    }
  }
}

/**
 * Call this before the request can be answered and await the result later, since a response that
 * has already arrived is not found. The address must end with the operation, so one with a query
 * string does not match.
 */
const answerOf = (page: Page, operation: string) => page.waitForResponse((r) => r.url().endsWith(`/api/${operation}`))

test('change the password, sign out, and sign in with the new one only', async ({ page, service }) => {
  // The space and the Chinese character check that a password reaches the service unchanged,
  // neither trimmed nor re-encoded.
  const newPassword = 'Qx-2026 新'
  await openSignedIn(page, service, () => page.clock.install())
  await openMyTab(page)
  await expect(topPage(page)).toContainText('张伟')

  await page.getByRole('button', { name: '修改密码' }).click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', 'pages/My/editPwd/editPwd')
  await form.getByPlaceholder('请输入当前密码').fill(DEMO.password)
  await form.getByPlaceholder('请输入新密码').fill(newPassword)
  await form.getByPlaceholder('请确认新密码').fill(newPassword)

  // The order matters: stop the clock, click, start listening, then run a second. The test counts
  // on the stopped timers to hold the request until `runFor`, so awaiting the answer any earlier
  // would hang.
  await pauseClock(page)
  await form.getByRole('button', { name: '确定' }).click()
  const changed = answerOf(page, 'base/auth/user/editPwd')
  await page.clock.runFor(1000)
  const answer = await changed
  expect(answer.request().postDataJSON()).toMatchObject({ currentPwd: DEMO.password, newPwd: newPassword, newPwd1: newPassword })
  expect((await answer.json()).code).toBe(1)
  await expect(page.getByText('修改成功')).toBeVisible()
  // The form gives way to the personal page only on a timer; two seconds are run to reach it.
  await page.clock.runFor(2000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/My')
  // The sign-out dialog that follows is used with time running normally.
  await page.clock.resume()
  // Still signed in.
  expect(await page.evaluate(() => localStorage.getItem('Brelvix'))).toBeTruthy()

  // "取消" keeps everything.
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  const dialog = page.getByRole('dialog', { name: '退出登录' })
  await expect(dialog).toContainText('确定要退出登录吗？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Both stored entries must survive the cancelled sign-out; the confirmed one further down leaves
  // none.
  expect(await page.evaluate(() => localStorage.length)).toBe(2)

  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
  // One page host means that the signed-in pages are gone from the stack, not just covered by the
  // login page.
  await expect(page.locator('.page-host')).toHaveCount(1)
  expect(await page.evaluate(() => localStorage.length)).toBe(0)

  // Returns the service's own result code, -1 for refused and 1 for accepted. It leaves the clock
  // stopped, so the caller has to run it for whatever follows; calling it again on a stopped clock
  // just moves time 200 ms ahead.
  const signIn = async (password: string) => {
    await page.getByLabel('用户名').fill(DEMO.account)
    await page.getByLabel('密码', { exact: true }).fill(password)
    await pauseClock(page)
    await page.getByRole('button', { name: '确定' }).click()
    const answered = answerOf(page, 'base/login')
    await page.clock.runFor(1000)
    return (await (await answered).json()).code as number
  }
  // Ticked once, outside `signIn`: a second click would take the consent away again before the
  // second attempt.
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click()
  expect(await signIn(DEMO.password)).toBe(-1)
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await page.clock.runFor(1000)
  expect(await signIn(newPassword)).toBe(1)
  await page.clock.runFor(2000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/Home/Home')
})

test('read a notice: it shows as text, the list stays, the unread count drops', async ({ page, service }) => {
  await openSignedIn(page, service)
  // The count is asked of the service, not written down, so it follows the seeded data. With 3
  // unread, the button must read "3条未读" first and "2条未读" at the end; at 0 nothing could drop.
  const unread = (await service.call('base/notice/getNoticeNum')).data.noticeNum as number
  expect(unread).toBeGreaterThan(0)
  const listRequests: string[] = []
  // Listens from before the list is first opened. Exactly one request at the end shows that
  // returning from the notice did not load the list again.
  page.on('request', (r) => r.url().endsWith('/api/base/notice/list') && listRequests.push(r.url()))

  await openMyTab(page)
  const notices = page.getByRole('button', { name: `通知公告，${unread}条未读` })
  await expect(notices).toBeVisible()
  await notices.click()
  const list = topPage(page)
  await expect(list).toHaveAttribute('data-page', 'pages/My/notify')
  // A locator is looked up anew at each use, so this one still finds the entry after the detail
  // page has been opened and closed.
  const row = list.getByRole('button', { name: /出水水质在线监测数据核查安排/ })
  await row.click()

  const notice = topPage(page)
  await expect(notice).toHaveAttribute('data-page', 'pages/My/noticeDetail')
  await expect(notice.getByRole('heading', { name: '出水水质在线监测数据核查安排' })).toBeVisible()
  // "<50mg/L" in the text stays text.
  await expect(notice).toContainText('核查标准：COD<50mg/L时允许偏差±5mg/L')

  await notice.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/notify')
  await expect(row).toBeVisible()
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('button', { name: `通知公告，${unread - 1}条未读` })).toBeVisible()
  expect(listRequests).toHaveLength(1)
})

test('call a contact: the tel: link goes to the dialler, an empty number too', async ({ page, service }) => {
  // Set up before the app is opened, and returns a function that the polls below call for the
  // links so far.
  const handedOver = await recordHandedLinks(page)
  await openSignedIn(page, service)
  await openMyTab(page)
  await page.getByRole('button', { name: '通讯录' }).click()
  const book = topPage(page)
  await expect(book).toHaveAttribute('data-page', 'pages/My/address_book')

  await book.getByRole('button', { name: '拨打张伟的电话' }).click()
  await expect.poll(handedOver).toEqual(['tel:13971000001'])
  await expect(book.getByRole('listitem').filter({ hasText: '张伟' }).getByRole('button', { name: '派单' })).toBeVisible()

  // The contact without a number is on the second page, loaded at the bottom.
  await expect.poll(() => listLength(page)).toBe(10)
  // Scrolling to the bottom brings in the next page, which makes the list taller; the second
  // scroll is needed to reach the new end.
  await book.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => listLength(page)).toBeGreaterThan(10)
  await book.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const noNumber = book.getByRole('button', { name: '拨打曹磊的电话' })
  await noNumber.click()
  // The whole list is compared, so each tap must have handed over exactly one link; the contact
  // without a number yields a bare "tel:".
  await expect.poll(handedOver).toEqual(['tel:13971000001', 'tel:'])
  await expect(book).toHaveAttribute('data-page', 'pages/My/address_book')
})

test('a standard document shows in the terminal, paged and zoomed, its download offered: no PDF viewer needed', async ({ page, service }) => {
  const handedOver = await recordHandedLinks(page)
  await openSignedIn(page, service)
  await openMyTab(page)
  await page.getByRole('button', { name: '标准导则' }).click()
  const rules = topPage(page)
  await expect(rules).toHaveAttribute('data-page', 'pages/My/standardRuls')
  const row = rules.getByRole('button', { name: /城镇污水处理厂污染物排放标准/ })
  await expect(row).toContainText('所属分类：国家标准')

  // Waiting begins before the tap so that a fast response is not missed.
  const downloaded = page.waitForResponse((r) => /\/docs\/doc-\d+\.pdf$/.test(r.url()))
  await row.click()
  const file = await downloaded
  expect(file.status()).toBe(200)
  expect(file.headers()['content-type']).toBe('application/pdf')
  const viewer = page.getByRole('dialog', { name: /城镇污水处理厂污染物排放标准/ })
  await expect(viewer.getByRole('img', { name: '第 1 页' })).toBeVisible()
  // The page is drawn: something on it besides white.
  const inked = () => viewer.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4. One
    // colour below 200 is enough: (120, 255, 255) counts as ink, white at (255, 255, 255) does
    // not.
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 200 || pixels[i + 1] < 200 || pixels[i + 2] < 200) return true
    return false
  })
  await expect.poll(inked).toBe(true)
  // For "1 / 12" the part after the slash is " 12", and `Number` ignores the space. A document of
  // one page skips the paging step.
  const pages = Number((await viewer.getByText(/^1 \/ \d+$/).textContent())!.split('/')[1])
  if (pages > 1) {
    await viewer.getByRole('button', { name: '下一页' }).click()
    await expect(viewer.getByRole('img', { name: '第 2 页' })).toBeVisible()
  }
  const width = async () => (await viewer.locator('canvas').boundingBox())!.width
  // Measured after paging, on the page that is then enlarged, since pages may differ in size.
  const before = await width()
  await viewer.getByRole('button', { name: '放大' }).click()
  await expect(viewer.getByText('150%')).toBeVisible()
  // At 150% a width of 300 should become about 450; the bound of 420 leaves room for rounding. It
  // is polled because the label may change before the canvas does.
  await expect.poll(width).toBeGreaterThan(before * 1.4)
  await viewer.getByRole('button', { name: '下载' }).click()
  await expect.poll(handedOver).toEqual([expect.stringMatching(/^blob:/)])
  // The back key closes the viewer and leaves the list.
  await page.goBack()
  await expect(viewer).toHaveCount(0)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/standardRuls')
})
