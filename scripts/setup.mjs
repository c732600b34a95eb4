// Installs what a fresh clone lacks: the npm packages, and with --browser the system Chromium (its headless shell) and a
// CJK font for the browser journeys (through apt-get when running as root).
import { execSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { SYSTEM_CHROMIUM } from './oldEngines.mjs'

const root = path.resolve(import.meta.dirname, '..')
const run = (cmd) => execSync(cmd, { stdio: 'inherit', cwd: root })
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

const stamp = path.join(root, 'node_modules', '.package-lock.json')
const lock = path.join(root, 'package-lock.json')
if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs) {
  console.log('Installing npm packages (npm ci)…')
  run('npm ci --no-audit --no-fund --prefer-offline')
}

if (process.argv.includes('--browser')) {
  const chromium = process.env.CHROMIUM_PATH || SYSTEM_CHROMIUM.find(has)
  const font = spawnSync('sh', ['-c', 'fc-list :lang=zh 2>/dev/null | head -1'], { encoding: 'utf8' }).stdout.trim()
  const missing = [!chromium && 'chromium-headless-shell', !font && 'fonts-noto-cjk'].filter(Boolean)
  if (missing.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`Installing ${missing.join(' ')} (apt-get)…`)
      run('apt-get update -qq')
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`)
    } else {
      console.error(`The browser journeys need: ${missing.join(', ')}. Install them (Debian: sudo apt-get install -y ${missing.join(' ')}), or set CHROMIUM_PATH.`)
      process.exit(1)
    }
  }
  // Which browser the journeys run in, for the record of a run.
  const browser = process.env.CHROMIUM_PATH || SYSTEM_CHROMIUM.find(has)
  const version = browser ? spawnSync(browser, ['--version'], { encoding: 'utf8' }) : null
  console.log(`Browser journeys run in: ${version?.status === 0 ? version.stdout.trim() : `${browser ?? 'no Chromium'} (version unknown)`}`)
}
