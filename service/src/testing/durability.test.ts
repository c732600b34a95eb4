/*
 * Checks that writes the service answered with code 1 are still in its database after the process
 * has been killed or stopped, or after other commands have opened the same file. Each case starts
 * a real process on a temporary folder, collects the answers, waits for the exit and then counts
 * rows in service.db directly. The folder is shared through dataDir: a case sets it first,
 * stored() reads it, and the cleanup removes it, so the process must have ended by then.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startProcess } from './service.js'

let dataDir = ''
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * Table and column go into the SQL as text and must be names written in this file; only the value
 * is bound. A fresh read-only connection for each count sees what is committed at that moment.
 */
const stored = (table: string, where: string, value: unknown) => {
  const db = new Database(path.join(dataDir, 'service.db'), { readonly: true })
  try {
    return db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where} = ?`).pluck().get(value) as number
  } finally {
    db.close()
  }
}

/** Writers that keep writing until the service goes away under them: each write answered "done", or not. */
function writeUntilGone(post: Awaited<ReturnType<typeof startProcess>>['post'], token: string) {
  const answered: { text: string; id: number; order: boolean }[] = []
  const unanswered: { text: string; key: string }[] = []
  let alive = true
  const writer = async (n: number) => {
    // A writer waits for each answer before its next write, so at most eight are in flight. The
    // first one that fails clears the shared flag, and the others stop after their current write.
    for (let i = 0; alive; i++) {
      const text = `断电 ${n}-${i}`
      const key = `w-${n}-${i}`
      // Writer 0 starts with an order and writer 1 with a problem, then each alternates, so both
      // tables are being written when the process goes.
      const order = (n + i) % 2 === 0
      const answer = await (order
        ? post('biz/order/add', { orderType: '1', receiveUserId: 1, stationId: 3, stopTime: '2030-03-15', orderDetail: text }, token, { 'idempotency-key': key })
        : post('biz/app/abnormalProblem/add', { problemContent: text, stationId: 3 }, token, { 'idempotency-key': key })
      ).catch(() => null)
      if (answer?.code === 1) answered.push({ text, id: answer.data.id, order })
      else {
        // Whether this write was stored is unknown here: the process may have gone before or after
        // the commit. The key is kept so that the same request can be sent again.
        unanswered.push({ text, key })
        alive = false
      }
    }
  }
  const writers = Promise.all(Array.from({ length: 8 }, (_, n) => writer(n)))
  // stop() ends the loops from outside, while done only waits for them to end on a failed write.
  return { answered, unanswered, stop: () => ((alive = false), writers), done: writers }
}

const missingOf = (answered: { text: string; id: number; order: boolean }[]) =>
  answered.filter(({ id, order }) => stored(order ? 'orders' : 'abnormal_problems', 'id', id) !== 1)

describe('acknowledged writes', () => {
  it('keeps every write it acknowledged when the process is killed in the middle of writing', { timeout: 60_000 }, async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-kill-'))
    const { child, post, token, exited } = await startProcess({ DATA_DIR: dataDir })
    const writes = writeUntilGone(post, token)
    // Waits until writing is well under way, so that the kill lands among writes in flight.
    while (writes.answered.length < 300) await new Promise((resolve) => setTimeout(resolve, 20))
    child.kill('SIGKILL')
    await exited
    await writes.stop()
    expect(writes.answered.length).toBeGreaterThanOrEqual(300)
    expect(missingOf(writes.answered)).toEqual([])
  })

  it('keeps writes acknowledged after a command beside it ended (the command must not take the log away)', { timeout: 60_000 }, async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-beside-'))
    const { child, post, token, exited } = await startProcess({ DATA_DIR: dataDir })
    let after: number[] = []
    let first = 0
    try {
      const write = async (text: string) => (await post('biz/app/abnormalProblem/add', { problemContent: text, stationId: 3 }, token)).data.id as number
      first = await write('旁边的命令之前')
      // Each opens the database beside the service and closes it again.
      for (const command of ['audit', 'export']) {
        const out = fs.mkdtempSync(path.join(os.tmpdir(), 'om-beside-out-'))
        const done = spawnSync('npm', ['run', '--silent', command, '--', ...(command === 'export' ? ['--month', '2026-12', out] : [])], {
          cwd: path.resolve(import.meta.dirname, '../../..'),
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
        })
        fs.rmSync(out, { recursive: true, force: true })
        expect(done.status, done.stderr).toBe(0)
        // SQLite deletes the log when the last connection to a database closes. If it were gone
        // here, the command would have closed as though the service had no connection open.
        expect(fs.existsSync(path.join(dataDir, 'service.db-wal'))).toBe(true)
      }
      after = [await write('旁边的命令之后'), await write('再一条')]
    } finally {
      // Killed, as a crash would: what it acknowledged must be in the file. A failed check leaves no service behind.
      child.kill('SIGKILL')
      await exited
    }
    for (const id of [first, ...after]) expect(stored('abnormal_problems', 'id', id)).toBe(1)
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s to the PID of `npm run serve`: every write answered or not stored, the port free, a retry stored once', { timeout: 90_000 }, async (signal) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-stop-'))
    const npm = await startProcess({ DATA_DIR: dataDir }, 'npm', ['run', '--silent', 'serve'])
    const port = Number(new URL(npm.origin).port)
    const writes = writeUntilGone(npm.post, npm.token)
    while (writes.answered.length < 200) await new Promise((resolve) => setTimeout(resolve, 20))
    const signalled = Date.now()
    // The signal goes to npm and not to the service below it, so it has to be passed down, and the
    // service's clean exit has to come back up as 0.
    npm.child.kill(signal)
    expect(await npm.exited).toBe(0)
    await writes.done
    // Nothing of the service is left holding the port.
    const free = async () =>
      new Promise<boolean>((resolve) => {
        const probe = net.connect(port, '127.0.0.1')
        probe.once('connect', () => (probe.destroy(), resolve(false)))
        probe.once('error', () => resolve(true))
      })
    // A connection that succeeds means something still listens. The port is tried every 100 ms, up
    // to 10 s after the signal.
    while (!(await free())) {
      expect(Date.now() - signalled).toBeLessThan(10_000)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(npm.stderr()).toContain(`stopping: ${signal}`)
    expect(missingOf(writes.answered)).toEqual([])

    // The phones send again what was not answered, with the same keys: each stored once.
    const again = await startProcess({ DATA_DIR: dataDir })
    try {
      // The record does not say which kind of write each was, so each is first sent as a problem.
      // An order that was never stored left its key unused, and its text is then accepted as a
      // problem and counted in that table.
      for (const { text, key } of writes.unanswered) {
        const answer = await again.post('biz/app/abnormalProblem/add', { problemContent: text, stationId: 3 }, again.token, { 'idempotency-key': key })
        // A key first used for an order is refused for another request; the order's own retry gets its answer.
        if (answer.code !== 1) {
          expect(answer.message).toBe('该 Idempotency-Key 已用于另一请求')
          const order = await again.post('biz/order/add', { orderType: '1', receiveUserId: 1, stationId: 3, stopTime: '2030-03-15', orderDetail: text }, again.token, { 'idempotency-key': key })
          expect(order.code).toBe(1)
          expect(stored('orders', 'content', text)).toBe(1)
        } else expect(stored('abnormal_problems', 'problem_content', text)).toBe(1)
      }
    } finally {
      again.child.kill('SIGTERM')
      expect(await again.exited).toBe(0)
    }
  })
})
