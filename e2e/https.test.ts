import { test as base, devices, expect, type Page } from '@playwright/test'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { servedPort, topPage } from './fixtures'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'service/dist')

/**
 * As a county deploys it: the service built to plain JavaScript (`npm run build`) and started with node, the
 * sample files imported into a fresh data folder, the service answering HTTPS with a certificate of its own (a
 * test one here, made with openssl), the terminal opened over https://.
 */
const test = base.extend<{ county: { origin: string; account: string; password: string }; securePage: Page }>({
  county: async ({}, use) => {
    if (!fs.existsSync(path.join(dist, 'main.js'))) throw new Error('service/dist/main.js is missing: run npm run build first')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-https-'))
    const cert = path.join(dir, 'cert.pem')
    const key = path.join(dir, 'key.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=county.test', '-addext', 'subjectAltName=DNS:county.test'], { stdio: 'ignore' })
    const env = { ...process.env, DATA_DIR: path.join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', APP_DIST: path.join(root, 'app/dist'), TLS_CERT: cert, TLS_KEY: key }
    const imported = execFileSync(process.execPath, [path.join(dist, 'ops/importCli.js'), 'docs/samples'], { cwd: root, env, encoding: 'utf8' })
    // The password the import gave the county's first person, printed once.
    const password = /^\s+zhoujun\t周军\t(\S+)$/m.exec(imported)![1]
    const child: ChildProcess = spawn(process.execPath, [path.join(dist, 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    const origin = `https://county.test:${await servedPort(child, 'https')}`
    await use({ origin, account: 'zhoujun', password })
    child.removeAllListeners('exit')
    // Gone before its folder is removed.
    const gone = new Promise((resolve) => child.once('exit', resolve))
    child.kill()
    await gone
    fs.rmSync(dir, { recursive: true, force: true })
  },
  // A name other than localhost, which a browser counts as secure even over http://: the phones' case.
  securePage: async ({ playwright }, use, testInfo) => {
    const launch = testInfo.project.use.launchOptions ?? {}
    const browser = await playwright.chromium.launch({ ...launch, args: [...(launch.args ?? []), '--host-resolver-rules=MAP county.test 127.0.0.1'] })
    // The test certificate is trusted by no one: the browser is told to take it.
    // The project's user agent: an old build takes it as a launch flag only.
    const context = await browser.newContext({ ...devices['Pixel 7'], userAgent: testInfo.project.use.userAgent, locale: 'zh-CN', serviceWorkers: 'block', ignoreHTTPSErrors: true })
    await use(await context.newPage())
    await browser.close()
  },
})
test('over HTTPS a new person of an imported county signs in, changes the given password first, and sees the county\'s stations', async ({ securePage: page, county }) => {
  await page.goto(`${county.origin}/`)
  expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true])

  await page.getByPlaceholder('请输入您的用户名').fill(county.account)
  await page.getByPlaceholder('请输入您的密码').fill(county.password)
  await page.getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click()
  await page.getByRole('button', { name: '确定' }).click()

  // The password the import printed is changed first: the sign-in opens 修改密码 over the home tab.
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-page', 'pages/My/editPwd/editPwd')
  await form.getByPlaceholder('请输入当前密码').fill(county.password)
  await form.getByPlaceholder('请输入新密码').fill('Zhou-own-1')
  await form.getByPlaceholder('请确认新密码').fill('Zhou-own-1')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()

  // The county's stations, not the demo's.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
  const home = topPage(page)
  await expect(home).toHaveAttribute('data-page', 'pages/Home/Home')
  for (const station of ['张家一号站', '桥头一号站', '溪口一号站']) await expect(home.getByText(station).first()).toBeVisible()
  await expect(home.getByText('李家湾一号站')).toHaveCount(0)
})
