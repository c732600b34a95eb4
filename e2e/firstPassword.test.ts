/*
 * Follows a newly imported person from the first sign-in, through the required password change, to
 * the 我的 page. The `service` fixture prepares the data: it writes three CSV files, imports them
 * into a fresh data folder, then starts a service on that folder and deletes everything
 * afterwards. The test itself runs with a stopped clock and moves it by hand past each toast.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test as base, expect, openApp, pauseClock, startService, topPage, type RunningService } from './fixtures'

const root = path.resolve(import.meta.dirname, '..')
/**
 * The same pair is written to the people file and typed into the sign-in form, so the two cannot
 * differ.
 */
const PERSON = { account: 'xinren', password: 'chushi2027' }

/** A county's own data, imported into an empty folder as its IT person does, served by a service of its own. */
const test = base.extend<{ service: RunningService }>({
  service: async ({}, use) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'om-county-'))
    const files = path.join(work, 'files')
    const dataDir = path.join(work, 'data')
    fs.mkdirSync(files)
    // A byte order mark and CRLF line ends, as spreadsheet programs commonly save CSV.
    const write = (name: string, lines: string[]) => fs.writeFileSync(path.join(files, name), `\uFEFF${lines.join('\r\n')}\r\n`)
    // The third column links each area to its parent: 501 lies in 51, and 51 in 5, which has none.
    // The station sits in 501 and the person is given 5, the top of that chain.
    write('areas.csv', ['区域编码,区域名称,上级编码', '5,枫林县,', '51,枫林镇,5', '501,张家村,51'])
    write('stations.csv', ['站点编码,站点名称,区域编码', 'FL-001,张家一号站,501'])
    write('people.csv', ['账号,姓名,手机,负责区域,初始密码', `${PERSON.account},周新,13971000199,5,${PERSON.password}`])
    // The compiled command, as the journeys' service is.
    execFileSync(process.execPath, [path.join(root, 'service/dist/ops/importCli.js'), files], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: 'pipe',
    })
    // The import is over by now: `execFileSync` blocks until the command ends and throws if it
    // fails, so no service starts on a half-filled folder.
    const { service, stop } = await startService({ DATA_DIR: dataDir })
    await use(service)
    await stop()
    // Removed only after the service has stopped, since its data lies in here.
    fs.rmSync(work, { recursive: true, force: true })
  },
})

const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test('a person imported with an initial password signs in and lands on 修改密码, changes it, and is done', async ({ page }) => {
  await page.clock.install()
  await openApp(page)
  await pauseClock(page)
  await page.getByPlaceholder('请输入您的用户名').fill(PERSON.account)
  await page.getByPlaceholder('请输入您的密码').fill(PERSON.password)
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await page.clock.runFor(1000)
  await expect(toast(page, '登录成功')).toBeVisible()
  // The toast is checked first; two more seconds then bring the page change.
  await page.clock.runFor(2000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/editPwd/editPwd')
  await expect(topPage(page).getByRole('note')).toHaveText('首次登录，请先修改初始密码后再提交记录')
  // The home tab lies under it.
  await expect(page.locator('[data-page="pages/Home/Home"]')).toHaveCount(1)

  await page.getByPlaceholder('请输入当前密码').fill(PERSON.password)
  await page.getByPlaceholder('请输入新密码').fill('zijide2027')
  await page.getByPlaceholder('请确认新密码').fill('zijide2027')
  await topPage(page).getByRole('button', { name: '确定' }).click()
  await page.clock.runFor(1000)
  await expect(toast(page, '修改成功')).toBeVisible()
  // After the change the person ends on 我的, not back on the password form.
  await page.clock.runFor(2000)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/My/My')
})
