/*
 * Makes the database fail under a running test service and watches what the caller is answered,
 * whether onBroken is called and what reaches the log. A trigger that calls a JavaScript function
 * lets inserts into patrols fail with a chosen SQLite code and leaves other statements alone. Each
 * test puts its own service into svc, which is closed after it.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logOf, testService, type TestService } from './service.js'

let svc: TestService
// svc is still unset when the first testService fails, hence the `?.`.
afterEach(async () => svc?.close())

const items = Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 }))
const patrol = { patrolType: 1, patrolData: JSON.stringify(items), stationId: 3, weather: '晴', isAbnormal: 0, images: '' }

/** The database fails the next inserts of patrols with SQLite's error `code`, as a failing disk would. */
function failInserts(code: string) {
  // The trigger reads this flag at each insert, so a test ends the fault by clearing it, with the
  // trigger still in place.
  const fault = { on: true }
  svc.db.function('fault', () => {
    // better-sqlite3 passes on an exception thrown inside such a function, so the service meets an
    // error with this very code.
    if (fault.on) throw new Database.SqliteError('injected fault', code)
    return 0
  })
  svc.db.exec('CREATE TRIGGER faulty BEFORE INSERT ON patrols BEGIN SELECT fault(); END')
  return fault
}

describe('a part that fails', () => {
  it.each(['SQLITE_IOERR_WRITE', 'SQLITE_CORRUPT', 'SQLITE_READONLY_DBMOVED'])('after %s the connection is given up: logged, and the process told to end', async (code) => {
    const onBroken = vi.fn()
    const log = logOf()
    svc = await testService({ onBroken, logStream: log.stream })
    failInserts(code)
    // Two failing calls but one report: the second is answered alike and must not call onBroken
    // again.
    for (let i = 0; i < 2; i++) expect((await svc.call('biz/patrol/add', patrol)).message).toBe('服务异常，请稍后再试')
    expect(onBroken).toHaveBeenCalledTimes(1)
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 60, msg: expect.stringContaining('the database connection is broken'), err: expect.objectContaining({ code }) }))
  })

  it('after a full disk mends itself: nothing stored meanwhile, the next write once there is room', async () => {
    const onBroken = vi.fn()
    svc = await testService({ onBroken })
    const before = svc.db.prepare('SELECT COUNT(*) FROM patrols').pluck().get() as number
    const fault = failInserts('SQLITE_FULL')
    expect((await svc.call('biz/patrol/add', patrol)).code).toBe(-1)
    fault.on = false
    expect((await svc.call('biz/patrol/add', patrol)).code).toBe(1)
    // One more row than before, not two: the call that met the full disk left nothing behind.
    expect(svc.db.prepare('SELECT COUNT(*) FROM patrols').pluck().get()).toBe(before + 1)
    expect(onBroken).not.toHaveBeenCalled()
  })

  it('a connection closed under the service is given up too', async () => {
    const onBroken = vi.fn()
    svc = await testService({ onBroken })
    // better-sqlite3 throws a plain TypeError on a closed connection, so this failure carries no
    // SQLite code to be known by.
    svc.db.close()
    expect((await svc.call('biz/patrol/add', patrol)).code).toBe(-1)
    expect(onBroken).toHaveBeenCalledTimes(1)
  })
})

describe('the log', () => {
  it('has every server error with its cause, and no request lines unless asked', async () => {
    const log = logOf()
    svc = await testService({ logStream: log.stream })
    svc.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON patrols BEGIN SELECT RAISE(ABORT, 'no room for patrols'); END")
    await svc.call('biz/patrol/add', patrol)
    await svc.call('biz/app/getMyInfo')
    const errors = log.lines.filter((line) => line.level === 50)
    expect(errors).toEqual([expect.objectContaining({ msg: 'operation failed', err: expect.objectContaining({ message: 'no room for patrols', stack: expect.any(String) }) })])
    expect(log.lines.filter((line) => line.req || line.res)).toEqual([])
  })

  it('with LOG_REQUESTS has a line per request, its token and passwords hidden', async () => {
    const log = logOf()
    svc = await testService({ logStream: log.stream, settings: { logRequests: true } })
    await svc.call('base/auth/user/editPwd', { currentPwd: 'demo123', newPwd: 'secret-1', newPwd1: 'secret-1' })
    const text = JSON.stringify(log.lines)
    // Two requests finish in this test, so the incoming lines are narrowed to those that mention
    // editPwd.
    const ofChange = (msg: string) => log.lines.filter((line) => line.msg === msg && JSON.stringify(line).includes('editPwd'))
    expect(ofChange('incoming request')).toHaveLength(1)
    expect(log.lines.filter((line) => line.msg === 'request completed')).toHaveLength(2)
    expect(text).not.toContain(svc.token)
    expect(text).not.toContain('secret-1')
    expect(text).not.toContain('demo123')
  })
})
