/*
 * Runs the real service as a child process on a temporary data directory and has eight concurrent
 * writers add orders and abnormal problems over HTTP. Once 300 writes have been answered with code
 * 1 it kills the process with SIGKILL, then opens the database file directly and looks up the id
 * of each answered write. A write still in flight at the kill may be stored or lost; it is not
 * counted.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { md5Hex } from './passwords.js'
import { DEMO } from './testing.js'

let dataDir = ''
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

it('keeps every write it acknowledged when the process is killed in the middle of writing', { timeout: 60_000 }, async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-kill-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, APP_DIST: '', PORT: '0', HOST: '127.0.0.1', DEMO_ACCOUNT: DEMO.account, DEMO_PASSWORD: DEMO.password },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      // The port is chosen by the system (PORT is 0), so it is read from the printed address. The
      // closing slash in the pattern keeps a port cut short at a chunk's end from matching.
      const found = /http:\/\/localhost:(\d+)\//.exec(out)
      if (found) resolve(`http://127.0.0.1:${found[1]}`)
    })
    child.on('exit', (code) => reject(new Error(`the service stopped (${code}): ${out}`)))
  })
  const post = (operation: string, body: unknown, token = '') =>
    fetch(`${origin}/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json', brelvix: token }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; data: { id: number; token: string } }>,
    )
  const token = (await post('base/login', { account: DEMO.account, password: md5Hex(DEMO.password) })).data.token

  // Writers that keep writing until the process dies under them; what was answered "done" was stored.
  const acknowledged: { table: string; id: number }[] = []
  let alive = true
  // A request broken by the kill turns into null and is not recorded, so the writer ends at its
  // next check of `alive` without failing the test.
  const writer = async (n: number) => {
    for (let i = 0; alive; i++) {
      const order = (n + i) % 2 === 0
      const answer = await (order
        ? post('biz/order/add', { orderType: '1', receiveUserId: 1, stationId: 3, stopTime: '2030-03-15', orderDetail: `断电 ${n}-${i}` }, token)
        : post('biz/app/abnormalProblem/add', { problemContent: `断电 ${n}-${i}`, stationId: 3 }, token)
      ).catch(() => null)
      if (answer?.code === 1) acknowledged.push({ table: order ? 'orders' : 'abnormal_problems', id: answer.data.id })
    }
  }
  const writers = Array.from({ length: 8 }, (_, n) => writer(n))
  while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 20))
  child.kill('SIGKILL')
  // The file is opened only after the process is gone, so what is read is what the kill left on
  // disk.
  await new Promise((resolve) => child.once('exit', resolve))
  alive = false
  await Promise.all(writers)

  const db = new Database(path.join(dataDir, 'service.db'))
  const missing = acknowledged.filter(({ table, id }) => !db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id))
  db.close()
  expect(acknowledged.length).toBeGreaterThanOrEqual(300)
  expect(missing).toEqual([])
})
