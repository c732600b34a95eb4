// npm run screenshots: the README's pictures of the sign-in page and the home tab, taken in Chromium with the
// phone profile against a fresh demo service (the terminal must be built first).
import { chromium, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { root, startDemoService } from './demoService.mjs'

const service = await startDemoService()
const { origin } = service
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
try {
  const page = await browser.newPage({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await page.goto(`${origin}/`)
  await page.getByPlaceholder('请输入您的用户名').waitFor()
  await page.screenshot({ path: path.join(root, 'docs/sign-in.png') })
  await page.evaluate((data) => {
    localStorage.setItem('Brelvix', data.token)
    localStorage.setItem('userInfo', JSON.stringify(data))
  }, await service.login())
  await page.goto(`${origin}/?shot=1#/pages/Home/Home`)
  await page.waitForTimeout(2500)
  await page.screenshot({ path: path.join(root, 'docs/home.png') })
  console.log('wrote docs/sign-in.png and docs/home.png')
} finally {
  await browser.close()
  service.stop()
}
