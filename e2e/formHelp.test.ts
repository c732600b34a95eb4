import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, pauseClock } from './fixtures'
import { pageUrl } from '../app/src/router/query'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const row = (page: Page, label: string) => topPage(page).getByRole('group', { name: label, exact: true })
const station = { stationId: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' }

const FORMS = [
  {
    address: 'pages/Workbench/inspection',
    rows: ['管网', '窨井', '路面', '窨井盖', '接户管', '接户井', '化粪池', '隔油池', '厨房清扫井', '道路'],
    // With a station, one of the ten rows may stay empty.
    mayStayEmpty: 1,
  },
  {
    address: 'pages/Workbench/inspection2',
    rows: [
      '进水水量', '出水水量', '外观', '臭气', '栅格', '控制柜', '风机', '提升泵', '回流泵', '流量计', '管道及阀门', '控制房', '液位控制系统',
      '告示牌', '在线监控设备', '集水井/调节池', '初沉池', '厌氧池/兼氧池', '好氧池', '沉淀池', '出水井', '终端场地环境', '终端围栏', '各类井口及井盖', '阀门井',
    ],
    // "人工湿地" answers on lines of its own.
    wetland: true,
    mayStayEmpty: 2,
  },
] as const

/** The first normal answer of a row (each row lists one first). */
const tickFirst = (page: Page, label: string) => row(page, label).getByRole('checkbox').first().click()

for (const width of [320, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 } })

    for (const form of FORMS) {
      test(`${form.address}: the count and the save bar stay in view; an incomplete save shows the first unfilled row and marks them all`, async ({ page, service }) => {
        await signInByStorage(page, service)
        await openApp(page, pageUrl(form.address, station))
        const sheet = topPage(page)
        await expect(sheet).toHaveAttribute('data-page', form.address)
        const all = form.rows.length + ('wetland' in form ? 1 : 0)
        const count = sheet.getByText(/^已填 \d+\/\d+$/)
        const save = sheet.getByRole('button', { name: '保存' })
        await expect(count).toHaveText(`已填 0/${all}`)

        // Scrolled to the middle and to the end, the count and "保存" are on the screen.
        for (const at of [0.5, 1]) {
          await sheet.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), at)
          await expect(count).toBeInViewport({ ratio: 1 })
          await expect(save).toBeInViewport({ ratio: 1 })
        }

        // Everything but the first three rows answered: the save is refused and the first unfilled row shown.
        const [first, second, third, ...rest] = form.rows
        for (const label of rest) await tickFirst(page, label)
        if ('wetland' in form) await row(page, '人工湿地').getByRole('group', { name: '人工湿地漫水情况：' }).getByRole('checkbox').first().click()
        await expect(count).toHaveText(`已填 ${all - 3}/${all}`)
        await save.click()
        await expect(toast(page, '请填写完整数据!')).toBeVisible()
        await expect(row(page, first)).toBeInViewport({ ratio: 1 })
        for (const label of [first, second, third]) await expect(row(page, label).getByText('未填')).toBeVisible()
        for (const label of rest) await expect(row(page, label).getByText('未填')).toHaveCount(0)

        // A row loses its mark once it is answered; the others keep theirs.
        await tickFirst(page, first)
        await expect(row(page, first).getByText('未填')).toHaveCount(0)
        await expect(row(page, second).getByText('未填')).toBeVisible()
        await expect(count).toHaveText(`已填 ${all - 2}/${all}`)
        if (form.mayStayEmpty < 2) await tickFirst(page, second)

        // Complete enough: the save goes through, busy from the tap until the log replaces the form.
        await page.clock.install()
        await pauseClock(page)
        await save.click()
        await expect(sheet.locator('.van-button--loading')).toBeVisible()
        await expect(toast(page, '提交成功')).toBeVisible()
        await page.clock.runFor(1000)
        await expect(topPage(page)).toHaveAttribute('data-page', form.address.endsWith('2') ? 'pages/Workbench/terminalLog' : 'pages/Workbench/pipeLog')
      })
    }

    test('check boxes and their captions are one target of at least 44 × 44 px', async ({ page, service }) => {
      await signInByStorage(page, service)
      await openApp(page, pageUrl('pages/Workbench/inspection2', station))
      const boxes = topPage(page).getByRole('checkbox')
      await expect(boxes.first()).toBeVisible()
      for (const box of (await boxes.all()).slice(0, 12)) {
        const size = (await box.boundingBox())!
        expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44)
        // The caption is inside the box's target: a tap on it ticks.
        await expect(box.locator('.van-checkbox__label')).toHaveCount(1)
      }
      const caption = row(page, '臭气').getByText('微', { exact: true })
      await caption.click()
      await expect(row(page, '臭气').getByRole('checkbox', { name: '微' })).toHaveAttribute('aria-checked', 'true')
    })
  })
}
