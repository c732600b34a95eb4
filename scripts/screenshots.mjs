// npm run screenshots: the README's pictures of the sign-in page and the home tab, taken in Chromium with the
// phone profile against a fresh demo service (the terminal must be built first).
import { chromium, devices } from '@playwright/test'
import { spawn, execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-shots-'))
const service = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const origin = await new Promise((resolve) => {
  let out = ''
  service.stdout.on('data', (chunk) => {
    out += chunk
    const found = /localhost:(\d+)/.exec(out)
    if (found) resolve(`http://127.0.0.1:${found[1]}`)
  })
})
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath })
try {
  const page = await browser.newPage({ ...devices['Pixel 7'], locale: 'zh-CN' })
  await page.goto(`${origin}/`)
  await page.getByPlaceholder('请输入您的用户名').waitFor()
  await page.screenshot({ path: path.join(root, 'docs/sign-in.png') })
  const password = createHash('md5').update('demo123').digest('hex')
  const answer = await (await fetch(`${origin}/api/base/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: 'demo', password }) })).json()
  await page.evaluate((data) => {
    localStorage.setItem('Brelvix', data.token)
    localStorage.setItem('userInfo', JSON.stringify(data))
  }, answer.data)
  await page.goto(`${origin}/?shot=1#/pages/Home/Home`)
  await page.waitForTimeout(2500)
  await page.screenshot({ path: path.join(root, 'docs/home.png') })
  console.log('wrote docs/sign-in.png and docs/home.png')
} finally {
  await browser.close()
  service.kill()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
