import AxeBuilder from '@axe-core/playwright'
import { test, expect, signInByStorage, openApp, topPage, type RunningService } from './fixtures'
import { pageUrl } from '../app/src/router/query'

/** A page address for every page of the terminal, with queries that name demo rows. */
async function everyPage(service: RunningService): Promise<string[]> {
  const first = async (operation: string, body: object) => {
    const answer = await service.call(operation, body)
    const records = answer?.data?.records ?? answer?.data
    return Array.isArray(records) && records.length ? records[0] : {}
  }
  const pipe = await first('biz/app/getMyPatrol', { patrolType: 1, current: 1, size: 10, stationName: '' })
  const terminal = await first('biz/app/getMyPatrol', { patrolType: 2, current: 1, size: 10, stationName: '' })
  const order = await first('biz/app/getMyOrder', { isDone: '', current: 1, size: 10, stationName: '' })
  const notice = await first('base/notice/list', { current: 1, size: 10 })
  const station = { stationId: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' }
  return [
    'pages/Home/Home',
    'pages/Home/search',
    'pages/Workbench/Workbench',
    'pages/My/My',
    'pages/My/address_book',
    pageUrl('pages/Home/siteDetails', { id: 1 }),
    'pages/Home/sitelist',
    pageUrl('pages/Workbench/inspection', station),
    pageUrl('pages/Workbench/inspectionShow', { id: pipe.id }),
    pageUrl('pages/Workbench/inspection2', station),
    'pages/Workbench/abnormal_situation',
    pageUrl('pages/Workbench/inspection2Show', { id: terminal.id }),
    pageUrl('pages/Workbench/earlyWarning', { status: 1 }),
    'pages/Workbench/alertDetails',
    'pages/Workbench/dispatch',
    'pages/Workbench/initiative',
    pageUrl('pages/Workbench/dispatchSuccess', { stopTime: '2026-12-30', orderid: order.id }),
    'pages/Workbench/inquire',
    pageUrl('pages/Workbench/workOrder', { isDone: 0 }),
    pageUrl('pages/Workbench/workProcessing', { id: order.id }),
    pageUrl('pages/Workbench/workProcess', { id: order.id, stepCode: order.stepCode }),
    'pages/Workbench/pipeLog',
    'pages/Workbench/terminalLog',
    'pages/My/standardRuls',
    'pages/My/notify',
    pageUrl('pages/My/noticeDetail', { id: notice.id }),
    'pages/My/editPwd/editPwd',
    'pages/Protocol/PrivacyPolicy',
    'pages/Protocol/ServiceAgreement',
    'pages/Workbench/abnormalLog',
  ]
}

const serious = (violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']) =>
  violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`)

/** Controls of the page on top smaller than 44 × 44 px (by their box, or the label around them). */
async function smallTargets(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = [...document.querySelectorAll<HTMLElement>('.page-host')].find((h) => h.style.display !== 'none')
    if (!host) return []
    const controls = host.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=checkbox], [role=radio], [role=tab], .van-cell--clickable')
    const small: string[] = []
    for (const el of controls) {
      // A text field is reached through its whole row.
      const box = (el.matches('input, textarea') ? (el.closest('label, .van-cell') ?? el) : el).getBoundingClientRect()
      if (!box.width || !box.height) continue
      if (box.width < 44 || box.height < 44) small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    return small
  })
}

test('every page has no serious or critical accessibility violation', async ({ page, service }) => {
  test.setTimeout(180_000)
  await openApp(page)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/login/login')
  const found: Record<string, string[]> = {}
  const login = serious((await new AxeBuilder({ page }).analyze()).violations)
  if (login.length) found['pages/login/login'] = login

  await signInByStorage(page, service)
  for (const address of await everyPage(service)) {
    await openApp(page, address)
    const target = address.split('?')[0]
    await expect(topPage(page)).toHaveAttribute('data-page', target)
    await page.waitForLoadState('networkidle')
    const violations = serious((await new AxeBuilder({ page }).include('.page-host:not([style*="display: none"])').analyze()).violations)
    const small = await smallTargets(page)
    if (violations.length || small.length) found[target] = [...violations, ...small.map((s) => `target under 44 px: ${s}`)]
  }
  expect(found).toEqual({})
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
