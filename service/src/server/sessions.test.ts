/*
 * Exercises sign-in sessions over a whole service: each case builds one on a temporary data
 * folder, sends it injected requests and reads its tables directly. A second service is then built
 * on a copy of the database or on the same folder, to see what a token still opens there. What is
 * opened or made is noted in two shared lists, which the hook after each case empties.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../app.js'
import { md5Hex } from './passwords.js'
import { logOf } from '../testing/service.js'

const folders: string[] = []
const opened: Service[] = []
// Services are closed before their folders are removed, as they hold files open there. `splice(0)`
// empties each list while handing over its items, so the next case starts with none.
afterEach(async () => {
  for (const service of opened.splice(0)) await service.app.close()
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

async function serviceOn(dataDir: string, now: () => Date, logStream?: NodeJS.WritableStream) {
  const service = await buildService({ settings: { dataDir, appDist: '', tokenTtlMinutes: 60, demoAccount: 'demo', demoPassword: 'demo123' }, now, logStream })
  opened.push(service)
  // The token travels in the `brelvix` header; a sign-in passes an empty one. `inject` answers
  // without a network port.
  const call = (token: string, operation: string, body: unknown = {}) =>
    service.app.inject({ method: 'POST', url: `/api/${operation}`, headers: { brelvix: token }, payload: body as object })
  return { service, call }
}

describe('session tokens at rest', () => {
  it('are kept only as a keyed hash: the table, and a copy of it under another key, open no session', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-sessions-'))
    folders.push(dir)
    const { service, call } = await serviceOn(dir, () => new Date())
    const token = (await call('', 'base/login', { account: 'demo', password: md5Hex('demo123') })).json().data.token as string
    const kept = service.db.prepare('SELECT token, renewed_to FROM sessions').all() as { token: string; renewed_to: string | null }[]
    expect(kept.length).toBeGreaterThan(0)
    // The whole row is searched as JSON, so `renewed_to` is covered along with `token`.
    for (const row of kept) expect(JSON.stringify(row)).not.toContain(token)

    // A copy of the data folder but its key (as a leaked copy of the database is).
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'om-sessions-copy-'))
    folders.push(copy)
    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into
    // `service.db`, the one file copied next; without it the copy could lack the session and the
    // refusals would prove nothing.
    service.db.pragma('wal_checkpoint(TRUNCATE)')
    fs.copyFileSync(path.join(dir, 'service.db'), path.join(copy, 'service.db'))
    const other = await serviceOn(copy, () => new Date())
    expect((await other.call(token, 'biz/app/getMyInfo')).json().code).toBe(-401)
    // Any kept value as a token opens nothing either.
    expect((await other.call(kept[0].token, 'biz/app/getMyInfo')).json().code).toBe(-401)
    // The first service still accepts the token, so the refusals above come from the other key and
    // not from a token that had ended.
    expect((await call(token, 'biz/app/getMyInfo')).json().code).toBe(1)
  })

  it('hand back the same renewal of a token after a restart, which keeps nothing of it in memory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-sessions-'))
    folders.push(dir)
    let clock = new Date('2027-01-03T08:00:00Z').getTime()
    const now = () => new Date(clock)
    const first = await serviceOn(dir, now)
    const token = (await first.call('', 'base/login', { account: 'demo', password: md5Hex('demo123') })).json().data.token as string
    // Tokens live 60 minutes here: issued at 08:00, this one is past half its life at 08:30 and
    // ends at 09:00. At 08:31 it is valid and due for renewal.
    clock += 31 * 60_000
    const renewal = (await first.call(token, 'biz/app/getMyInfo')).headers.token
    expect(renewal).toEqual(expect.any(String))
    await first.service.app.close()
    // Closed by hand to act as the restart, so it is taken off the list before the hook would
    // close it again.
    opened.splice(0)

    const again = await serviceOn(dir, now)
    const answer = await again.call(token, 'biz/app/getMyInfo')
    expect(answer.json().code).toBe(1)
    expect(answer.headers.token).toBe(renewal)
    expect((await again.call(renewal as string, 'biz/app/getMyInfo')).json().code).toBe(1)
  })

  it('in clear from before end at the step that hashes them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-sessions-'))
    folders.push(dir)
    const first = await serviceOn(dir, () => new Date())
    const user = first.service.db.prepare("SELECT id FROM users WHERE account = 'demo'").pluck().get()
    // With its record gone, the step counts as not yet applied and runs at the next start.
    first.service.db.prepare("DELETE FROM schema_steps WHERE domain = 'sessionHashes'").run()
    // The row has an hour left, so its absence later is due to the step and not to its expiry.
    first.service.db.prepare('INSERT INTO sessions (token, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run('a-token-in-clear', user, Date.now(), Date.now() + 3_600_000)
    await first.service.app.close()
    opened.splice(0)
    const log = logOf()
    const again = await serviceOn(dir, () => new Date(), log.stream)
    expect(again.service.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
    // The copy taken before the step is logged with its path.
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 30, copy: expect.stringMatching(/backups\/before-migration-.*\.db$/) }))
    expect((await again.call('a-token-in-clear', 'biz/app/getMyInfo')).json().code).toBe(-401)
  })
})
