// npm run screenshots: every page of the page table at 360 px and at 320 px into docs/screens/, taken in
// Chromium with the phone profile against a fresh demo service (the terminal must be built first).
import { chromium, devices, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { root, startDemoService } from './demoService.mjs'
import { everyPage, visitInTurn } from '../e2e/everyPage'

const WIDTHS = [360, 320]
const out = path.join(root, 'docs/screens')

const service = await startDemoService()
const { origin } = service
const session = await service.login()
const call = async (operation: string, body: unknown = {}) =>
  (await fetch(`${origin}/api/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Brelvix: session.token },
    body: JSON.stringify(body),
  })).json()
const visits = await everyPage(call)
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })

/** "pages/Home/siteDetails" → "Home-siteDetails". */
const fileOf = (address: string) => address.replace(/^pages\//, '').replaceAll('/', '-')

async function shoot(page: Page, url: string, file: string) {
  await page.goto(`${origin}/?shot=${Date.now()}#/${url}`)
  await page.waitForLoadState('networkidle')
  // Fonts, pictures and the chart's first frame.
  await page.waitForTimeout(1200)
  await page.screenshot({ path: file })
}

try {
  fs.mkdirSync(out, { recursive: true })
  for (const width of WIDTHS) {
    const page = await browser.newPage({ ...devices['Pixel 7'], viewport: { width, height: 740 }, deviceScaleFactor: 1.5, locale: 'zh-CN' })
    const signIn = () =>
      page.evaluate((data) => {
        localStorage.setItem('Brelvix', data.token)
        localStorage.setItem('userInfo', JSON.stringify(data))
      }, session)
    await visitInTurn(visits, signIn, ({ info, url }) => shoot(page, url, path.join(out, `${fileOf(info.address)}-${width}.png`)))
    await page.close()
  }
  console.log(`wrote ${visits.length * WIDTHS.length} pictures to docs/screens/`)
} finally {
  await browser.close()
  service.stop()
}
