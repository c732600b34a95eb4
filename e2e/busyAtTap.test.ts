import type { Locator, Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock, type RunningService } from './fixtures'
import { pageUrl } from '../app/src/router/query'

/** Shown busy: a plain button by `aria-busy`, a Vant button by its loading state. */
const busy = (button: Locator) => button.and(button.page().locator('[aria-busy="true"], .van-button--loading'))

interface Case {
  name: string
  /** The page to open, given the service (some need a row of its data). */
  address: (service: RunningService) => Promise<string>
  signedIn: boolean
  /** Fills what the page checks before it sends. */
  fill: (form: Locator) => Promise<unknown>
  button: string
  /** The debounce between the tap and the request, in ms. */
  wait: number
  /** The operation the tap ends in; held until the button has been seen busy. */
  operation: string
  /** What the answer shows once the request is let through. */
  after: string
}

const CASES: Case[] = [
  {
    name: 'sign-in "确定", through its 1000 ms wait',
    address: async () => 'pages/login/login',
    signedIn: false,
    fill: async (form) => {
      await form.getByLabel('用户名').fill('demo')
      await form.getByLabel('密码').fill('wrong-password')
      await form.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click()
    },
    button: '确定',
    wait: 1000,
    operation: 'base/login',
    after: '',
  },
  {
    name: 'password change "确定", through its 1000 ms wait',
    address: async () => 'pages/My/editPwd/editPwd',
    signedIn: true,
    fill: async (form) => {
      await form.getByPlaceholder('请输入当前密码').fill('not-the-password')
      await form.getByPlaceholder('请输入新密码').fill('Newpass123')
      await form.getByPlaceholder('请确认新密码').fill('Newpass123')
    },
    button: '确定',
    wait: 1000,
    operation: 'base/auth/user/editPwd',
    after: '',
  },
  {
    name: 'abnormal report "提 交"',
    address: async () => 'pages/Workbench/abnormal_situation',
    signedIn: true,
    fill: (form) => form.getByLabel('主要内容').fill('调节池溢流'),
    button: '提 交',
    wait: 0,
    operation: 'biz/app/abnormalProblem/add',
    after: '提交成功',
  },
  {
    name: 'active maintenance "保存"',
    address: async () => 'pages/Workbench/initiative',
    signedIn: true,
    fill: async (form) => {
      await form.getByRole('button', { name: '站点名称' }).click()
      const picker = form.page().locator('.van-picker').filter({ has: form.page().locator('.van-picker__title', { hasText: '选择站点' }) })
      await picker.getByRole('button', { name: '确认' }).click()
      await expect(picker).toBeHidden()
      await form.getByLabel('运维内容').fill('更换提升泵叶轮')
    },
    button: '保存',
    wait: 0,
    operation: 'biz/app/operation/maintenance',
    after: '提交成功',
  },
  {
    name: 'order step "保存"',
    address: async (service) => {
      const order = (await service.call('biz/app/getMyOrder', { isDone: 0, current: 1, size: 10, stationName: '' })).data.records[0]
      return pageUrl('pages/Workbench/workProcess', { id: order.id, stepCode: order.stepCode })
    },
    signedIn: true,
    fill: (form) => form.getByLabel('完成情况').fill('已清理'),
    button: '保存',
    wait: 0,
    operation: 'biz/order/orderCircuit',
    after: '',
  },
  // "搜索" of every list page with a search box: busy from the tap until the list's answer.
  ...[
    { address: 'pages/Workbench/workOrder', operation: 'biz/app/getMyOrder' },
    { address: 'pages/Workbench/earlyWarning', operation: 'biz/warnRecord/page' },
    { address: 'pages/Workbench/abnormalLog', operation: 'biz/app/abnormalProblem/list' },
    { address: 'pages/Workbench/pipeLog', operation: 'biz/app/getMyPatrol' },
    { address: 'pages/Home/search', operation: 'biz/station/listPageApp' },
  ].map(
    ({ address, operation }): Case => ({
      name: `${address} "搜索"`,
      address: async () => address,
      signedIn: true,
      fill: (form) => form.getByRole('searchbox', { name: '站点名称' }).fill('一号'),
      button: '搜索',
      wait: 0,
      operation,
      after: '',
    }),
  ),
]

/** Holds every request of one operation until `release` is called. */
async function hold(page: Page, operation: string) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const sent: string[] = []
  await page.route(`**/api/${operation}`, async (route) => {
    sent.push(route.request().url())
    await released
    await route.continue()
  })
  return { release, sent }
}

for (const width of [320, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 } })

    for (const c of CASES) {
      test(`${c.name} is busy from the tap until its answer`, async ({ page, service }) => {
        if (c.signedIn) await signInByStorage(page, service)
        const address = await c.address(service)
        await page.clock.install()
        await openApp(page, address)
        const form = topPage(page)
        await expect(form).toHaveAttribute('data-page', address.split('?')[0])
        await c.fill(form)
        const request = await hold(page, c.operation)
        const button = form.getByRole('button', { name: c.button, exact: true })
        await expect(busy(button)).toHaveCount(0)
        // With the clock stopped, the tap's busy state shows before its wait has run out.
        await pauseClock(page)
        await button.click()
        await expect(busy(button)).toHaveCount(1)
        if (c.wait) expect(request.sent).toHaveLength(0)
        await page.clock.runFor(c.wait)
        await expect.poll(() => request.sent.length).toBe(1)
        await expect(busy(button)).toHaveCount(1)
        request.release()
        await page.clock.resume()
        if (c.after) await expect(page.locator('.van-toast').filter({ hasText: c.after })).toBeVisible()
        else await expect(busy(button)).toHaveCount(0)
      })
    }
  })
}
