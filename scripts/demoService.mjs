// A stand-in service with fresh demo data in a temporary folder, on a free port, for the scripts.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

export async function startDemoService(env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-demo-'))
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const origin = await new Promise((resolve, reject) => {
    let out = ''
    child.on('exit', (code) => reject(new Error(`service exited (${code})`)))
    child.stdout.on('data', (chunk) => {
      out += chunk
      const found = /localhost:(\d+)/.exec(out)
      if (found) resolve(`http://127.0.0.1:${found[1]}`)
    })
  })
  const password = createHash('md5').update('demo123').digest('hex')
  return {
    origin,
    /** The demo user's sign-in answer (`token` and `user`). */
    login: async () =>
      (await (await fetch(`${origin}/api/base/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: 'demo', password }) })).json()).data,
    stop: () => {
      child.removeAllListeners('exit')
      child.kill()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
