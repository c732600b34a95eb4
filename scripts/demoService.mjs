// A stand-in service with fresh demo data in a temporary folder, on a free port, for the scripts.
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

/** `stations`: seed that many stations (and matching warnings and readings) instead of the demo set. */
export async function startDemoService(env = {}, { stations } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-demo-'))
  const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')
  const serviceEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env }
  if (stations) execFileSync(process.execPath, [tsx, 'service/src/ops/seedCli.ts', '--stations', String(stations)], { cwd: root, env: serviceEnv, stdio: 'ignore' })
  const child = spawn(process.execPath, [tsx, 'service/src/main.ts'], { cwd: root, env: serviceEnv, stdio: ['ignore', 'pipe', 'inherit'] })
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
