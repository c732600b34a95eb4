/*
 * Checks the lists behind three reads (warnings, orders, abnormal reports) against answers worked
 * out in plain JavaScript from the rows themselves. The first suite shares one seeded service
 * whose listers are made once, before any test: each step writes straight to the database, then
 * the listers are read with many filters, so whatever they keep from an earlier step has to have
 * followed the write. The steps build on one another and only make sense in their order. The
 * second suite drives the list, its budget, the time keys and the station set directly, with small
 * inputs whose answers are written out.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, md5Hex } from '../server/passwords.js'
import { warningLister } from '../routes/warnings/store.js'
import { orderLister } from '../routes/orders/store.js'
import { reportLister } from '../routes/abnormal/store.js'
import { testService, type TestService } from '../testing/service.js'
import { scopeOf } from './scopes.js'
import { keptLists, RowList, stationSet, timeKey } from './keptRows.js'

/**
 * Folds A to Z only, as SQLite's LIKE does by default: "É" stays as it is, where toLowerCase()
 * over the whole text would make it "é".
 */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * A row without a name matches no text.
 */
const contains = (name: string | null, text: string) => name !== null && fold(name).includes(fold(text))
/**
 * Times of one fixed width compare as text in the order of time. Equal times fall back to the
 * higher id first, which leaves no two rows in an open order, so a page has exactly one right
 * answer.
 */
const newestFirst = (a: { create_time: string; id: number }, b: { create_time: string; id: number }) =>
  a.create_time < b.create_time ? 1 : a.create_time > b.create_time ? -1 : b.id - a.id

// Longer texts (a kept list each); one only an area's name holds.
const TEXTS = ['张家一号', '一号站1', '家二号站', '李家湾村']

describe('the kept lists of a longer name, as the rows and stations change', () => {
  let svc: TestService
  let users: { account: string; id: number }[]
  let reads: { warnings: ReturnType<typeof warningLister>; orders: ReturnType<typeof orderLister>; reports: ReturnType<typeof reportLister> }
  beforeAll(async () => {
    svc = await testService({ stations: 300 })
    const { hash, salt } = await hashPassword(md5Hex('town-1'))
    svc.db.prepare("UPDATE users SET password_hash = ?, password_salt = ? WHERE account = 'liqiang'").run(hash, salt)
    // The order matters: the steps below take the two apart as demo, then liqiang.
    users = ['demo', 'liqiang'].map((account) => ({ account, id: svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number }))
    // Read through the service's own functions, as each request reads them.
    reads = { warnings: warningLister(svc.db), orders: orderLister(svc.db), reports: reportLister(svc.db) }
  })
  afterAll(() => svc.close())

  type Row = { id: number; create_time: string; station_name: string | null; area_code: string | null; status: number }
  // A station belongs to a user when its area path begins with one of the user's paths; a row
  // without a path shows only to a user who sees everything.
  const inScope = (userId: number, row: { area_code: string | null }) => {
    const scope = scopeOf(svc.db, userId)
    return scope.everything || (row.area_code !== null && scope.paths.some((p) => (row.area_code as string).startsWith(p)))
  }

  /** Every answer of the three lists and the order counts for each user and text, against the rows. */
  function expectListsMatchRows(step: string) {
    const { db } = svc
    // Read afresh at each call and neither filtered nor sorted in SQL, so the expected answers
    // share nothing with the listers but the tables.
    const warnings = db
      .prepare('SELECT w.id, w.create_time, w.status, s.station_name, s.area_code FROM warn_records w JOIN stations s ON s.id = w.station_id')
      .all() as Row[]
    const orders = db.prepare('SELECT o.id, o.create_time, o.is_done AS status, o.executor_id, o.dispatcher_id, s.station_name FROM orders o JOIN stations s ON s.id = o.station_id').all() as (Row & {
      executor_id: number
      dispatcher_id: number
    })[]
    // A report may name a station or only an area, hence the left joins: the station's name wins,
    // and the area's stands in when there is no station. The constant status only fits the rows to
    // the shared type.
    const reports = db
      .prepare(
        `SELECT p.id, p.create_time, 0 AS status, p.area_id, COALESCE(s.station_name, a.area_name) AS station_name, s.area_code
         FROM abnormal_problems p LEFT JOIN stations s ON s.id = p.station_id LEFT JOIN areas a ON a.id = p.area_id`,
      )
      .all() as (Row & { area_id: number | null })[]
    // Days sort as text. With 9 distinct days the bounds are those at index 3 and 6, so the ranges
    // cut off rows at either end.
    const days = [...new Set(warnings.map((w) => w.create_time.slice(0, 10)))].sort()
    const [early, late] = [days[Math.floor(days.length / 3)], days[Math.floor((days.length * 2) / 3)]]
    const pagesOf = (read: (body: object) => { data: { total: number; records: { id: number }[] } }, body: object, expected: { id: number }[], what: string) => {
      // Pages count from 1: page 7 of size 3 is the slice 18 to 21. Past the last match it expects
      // no ids, while the total stays the full number of matches.
      for (const current of [1, 2, 7]) {
        const answer = read({ ...body, current, size: 3 })
        expect(answer.data.total, `${what} page ${current}`).toBe(expected.length)
        expect(answer.data.records.map((r) => r.id), `${what} page ${current}`).toEqual(expected.slice((current - 1) * 3, current * 3).map((r) => r.id))
      }
    }
    for (const { account, id: userId } of users) {
      const scope = scopeOf(db, userId)
      for (const text of TEXTS) {
        const what = `${step}: ${account} ${text}`
        for (const status of [undefined, 0, 1]) {
          // An empty text leaves that end of the range open.
          for (const [startTime, endTime] of [['', ''], [early, ''], ['', late], [early, late]]) {
            // Both bounds are whole days and inclusive, from 00:00:00 of the first to 23:59:59 of
            // the last.
            const expected = warnings
              .filter((w) => contains(w.station_name, text) && inScope(userId, w) && (status === undefined || w.status === status))
              .filter((w) => (!startTime || w.create_time >= `${startTime} 00:00:00`) && (!endTime || w.create_time <= `${endTime} 23:59:59`))
              .sort(newestFirst)
            pagesOf((body) => reads.warnings(body as never, scopeOf(svc.db, userId)) as never, { stationName: text, status, startTime, endTime }, expected, `${what} warnings ${status} ${startTime}–${endTime}`)
          }
        }
        // Orders go by person, not by area: the user must be executor or dispatcher, and the scope
        // plays no part.
        const mine = orders.filter((o) => (o.executor_id === userId || o.dispatcher_id === userId) && contains(o.station_name, text))
        for (const isDone of ['', '0', '1']) {
          const expected = mine.filter((o) => isDone === '' || o.status === Number(isDone)).sort(newestFirst)
          pagesOf((body) => reads.orders.page(body as never, userId) as never, { stationName: text, isDone }, expected, `${what} orders ${isDone}`)
        }
        expect(reads.orders.counts({ stationName: text }, userId), `${what} order counts`).toMatchObject({
          data: { allTotal: mine.length, total0: mine.filter((o) => o.status === 0).length, total1: mine.filter((o) => o.status === 1).length },
        })
        // A report without a station has no path, so its area is looked up in the scope's ids
        // instead.
        const expected = reports
          .filter((r) => contains(r.station_name, text) && (r.area_code === null ? scope.everything || scope.areaIds.has(r.area_id as number) : inScope(userId, r)))
          .sort(newestFirst)
        pagesOf((body) => reads.reports(body as never, scopeOf(svc.db, userId), '') as never, { stationName: text }, expected, `${what} reports`)
      }
    }
  }

  /** The `nth` station (by id) whose name starts with `start`. */
  const stationNamed = (start: string, nth = 0) => {
    // Looked up when called, so a rename made by an earlier step changes which station is the
    // `nth`.
    const id = svc.db.prepare("SELECT id FROM stations WHERE station_name LIKE ? || '%' ORDER BY id LIMIT 1 OFFSET ?").pluck().get(start, nth) as number | undefined
    if (id === undefined) throw new Error(`no station ${start}… (${nth})`)
    return id
  }
  const newestTime = (table: string) => svc.db.prepare(`SELECT MAX(create_time) FROM ${table}`).pluck().get() as string

  it('answer as the rows do after every kind of write', () => {
    const { db } = svc
    const [demo, liqiang] = users
    // Fixed before the steps run, so later steps still reach this station after it has been
    // renamed.
    const at = stationNamed('张家一号站')
    // A null id leaves the choice to SQLite; the step that refills a gap gives the id itself.
    const warn = db.prepare('INSERT INTO warn_records (id, station_id, status, title, create_time, last_time) VALUES (?, ?, ?, ?, ?, ?)')
    const order = db.prepare(
      "INSERT INTO orders (id, station_id, order_type, executor_id, dispatcher_id, is_done, step_code, stop_time, content, create_time) VALUES (?, ?, '1', ?, ?, ?, 'dispatched', '2099-01-01', '', ?)",
    )
    const report = db.prepare("INSERT INTO abnormal_problems (id, problem_content, find_time, station_id, area_id, user_id, create_user, create_time) VALUES (?, 'x', ?, ?, ?, ?, 'x', ?)")
    // Held by id because the last step renames it: "李家湾新村" no longer contains the searched "李家湾村",
    // so reports named after this area must leave that list.
    const village = db.prepare("SELECT id FROM areas WHERE area_name = '李家湾村'").pluck().get() as number
    const steps: [string, () => void][] = [
      ['as seeded', () => {}],
      [
        // New rows, the newest and one in a tie of time with an older row, come between two reads of a list.
        'rows added',
        () => {
          const tie = db.prepare('SELECT create_time FROM warn_records WHERE station_id = ? ORDER BY create_time LIMIT 1').pluck().get(at) as string
          // Only the last digit of the seconds changes (10:00:03 becomes 10:00:09), which keeps
          // the time valid and no older than the newest. If it was a 9 already, the higher id puts
          // the row first.
          warn.run(null, at, 1, '新', newestTime('warn_records').replace(/\d$/, '9'), newestTime('warn_records'))
          warn.run(null, at, 0, '同时', tie, tie)
          // Executor and dispatcher differ, so the order must turn up in the lists of both users.
          order.run(null, at, liqiang.id, demo.id, 0, newestTime('orders'))
          report.run(null, '2000-01-01 00:00:00', at, null, liqiang.id, newestTime('abnormal_problems'))
          report.run(null, '2000-01-01 00:00:00', null, village, liqiang.id, '2000-01-01 00:00:00')
        },
      ],
      [
        // An id below the highest, into the gap a deletion left.
        'rows deleted, and one put back under its old id',
        () => {
          for (const table of ['warn_records', 'orders', 'abnormal_problems']) {
            const gap = db.prepare(`SELECT MIN(id) FROM ${table} WHERE id > 1`).pluck().get() as number
            db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(gap)
            // Read after each deletion, so that one table's change is not hidden behind the next.
            expectListsMatchRows(`${table} ${gap} deleted`)
          }
          const gap = db.prepare('SELECT MIN(id) FROM warn_records WHERE id > 1').pluck().get() as number
          db.prepare('DELETE FROM warn_records WHERE id = ?').run(gap)
          // The read between deletion and insertion lets the lists settle without the row; it then
          // returns with another time, where a look at ids above the highest known would not find
          // it.
          expectListsMatchRows('a warning deleted')
          warn.run(gap, at, 1, '回填', '2000-01-01 00:00:00', '2000-01-01 00:00:00')
          // Demo is both executor and dispatcher here, and the order must still count once.
          order.run(null, at, demo.id, demo.id, 1, '2000-01-01 00:00:00')
        },
      ],
      [
        'states changed',
        () => {
          // Swaps 0 and 1 in place: neither the number of rows nor the highest id gives the change
          // away.
          db.prepare('UPDATE warn_records SET status = 1 - status WHERE station_id = ?').run(at)
          db.prepare('UPDATE orders SET is_done = 1 - is_done WHERE station_id = ?').run(at)
          // Moves the station's reports to one shared old time, so they change places and then
          // order by id alone.
          db.prepare('UPDATE abnormal_problems SET create_time = ? WHERE station_id = ?').run('2001-01-01 00:00:00', at)
        },
      ],
      [
        'a station renamed, another moved out of the town and one retired',
        () => {
          db.prepare("UPDATE stations SET station_name = '张家三号站1' WHERE id = ?").run(at)
          // The new name contains "一号站1", so this station's rows must enter a list they were not
          // in.
          db.prepare("UPDATE stations SET station_name = '一号站1改' WHERE id = ?").run(stationNamed('李家湾二号站'))
          // `at` has lost this name by now, so offset 1 is the second of the stations that still
          // carry it.
          db.prepare("UPDATE stations SET area_code = '/42/1/12/104/', area_id = 1040000 WHERE id = ?").run(stationNamed('张家一号站', 1))
          // The expected rows ignore a station's status, so the records of a retired station must
          // stay in the answers.
          db.prepare('UPDATE stations SET status = 0 WHERE id = ?').run(stationNamed('张家二号站', 1))
        },
      ],
      ['an area renamed', () => db.prepare("UPDATE areas SET area_name = '李家湾新村' WHERE id = ?").run(village)],
    ]
    for (const [step, write] of steps) {
      write()
      expectListsMatchRows(step)
    }
  })
})

describe('a kept list', () => {
  it('orders rows by time then id, newest first, through a range and a state', () => {
    const list = new RowList('v', 0, () => true)
    const rows: [number, string, number][] = [
      [5, '2026-01-02 10:00:00', 1],
      [3, '2026-01-02 10:00:00', 0],
      [9, '2026-01-01 23:59:59', 1],
      [2, '2026-01-03 00:00:00', 1],
    ]
    for (const [id, time, state] of rows) list.add(id, time, state)
    expect(list.page({ from: null, to: null, state: null }, 0, 10)).toEqual({ total: 4, ids: [2, 5, 3, 9] })
    // The range holds 5 and 3; skipping one leaves 3, while the total counts both.
    expect(list.page({ from: '2026-01-02 00:00:00', to: '2026-01-02 23:59:59', state: null }, 1, 10)).toEqual({ total: 2, ids: [3] })
    // State 1 holds 2, 5 and 9 in that order; skip one, take one, and 5 remains.
    expect(list.page({ from: null, to: null, state: 1 }, 1, 1)).toEqual({ total: 3, ids: [5] })
    expect(list.page({ from: '2026-01-04 00:00:00', to: null, state: null }, 0, 10)).toEqual({ total: 0, ids: [] })
    // Indexed by state: one row in state 0, three in state 1.
    expect(list.countsByState()).toEqual([1, 3])
  })

  it.each(['2026-01-02T10:00:00', '2026-01-02 10:00', '2026-1-02 10:00:00', ' 2026-01-02 10:00:00', '2026-13-01 00:00:00', '2026-01-01 24:00:00', '1999-12-31 23:59:59', '2200-01-01 00:00:00'])(
    'is unusable with a time %j it cannot keep in order',
    (time) => {
      const list = new RowList('v', 0, () => true)
      list.push(1, time, 0)
      expect(list.usable).toBe(false)
    },
  )

  it("stays kept while another source's big lists come and go, and goes itself once its own source passes the budget", () => {
    const db = new Database(':memory:')
    // A source that never changes, so a list can only be read again because it was dropped.
    const source = { version: () => 'v', lastId: () => 0, since: () => [] }
    const reads: string[] = []
    /** A list of `rows` rows (a byte budget of 16 MB holds some 1.8 million). */
    const read = (name: string, rows: number) => (version: string, lastId: number) => {
      reads.push(name)
      const list = new RowList(version, lastId, () => true, rows)
      for (let i = 0; i < rows; i++) list.push(i + 1, '2026-01-02 10:00:00', 0)
      return list
    }
    const small = keptLists(db, 'small', source)
    const big = keptLists(db, 'big', source)
    small('a', read('small a', 10))
    // Two lists of 700,000 rows fit the budget of some 1.8 million, three (2.1 million) do not: x
    // is gone when asked for again after z, and so is y after that.
    for (const text of ['x', 'y', 'z', 'x', 'y']) big(text, read(`big ${text}`, 700_000))
    small('a', read('small a', 10))
    // "small a" stands here once: its second request was answered from the kept list.
    expect(reads).toEqual(['small a', 'big x', 'big y', 'big z', 'big x', 'big y'])
    db.close()
  })

  it('keeps times in the order of their texts, across days, months and years', () => {
    const times = ['2000-01-01 00:00:00', '2026-01-31 23:59:59', '2026-02-01 00:00:00', '2026-02-28 12:00:00', '2026-03-01 00:00:00', '2026-12-31 23:59:59', '2027-01-01 00:00:00', '2132-12-31 23:59:59']
    const keys = times.map(timeKey)
    for (let i = 1; i < keys.length; i++) expect(keys[i], times[i]).toBeGreaterThan(keys[i - 1])
    // The keys have to fit an unsigned 32-bit number, up to the latest time tried here.
    expect(keys.at(-1)).toBeLessThanOrEqual(0xffffffff)
    // Bounds of a range beyond the kept years still bound it.
    const list = new RowList('v', 0, () => true)
    list.push(7, '2026-05-01 08:00:00', 0)
    expect(list.page({ from: '1990-01-01 00:00:00', to: '2300-12-31 23:59:59', state: null }, 0, 10)).toEqual({ total: 1, ids: [7] })
  })

  it('finds a station in its set, and no other', () => {
    const set = stationSet([40, 3, 100_000, 17])
    // `has` is handed over bare, so it must work without `this` and ignore the index and array
    // that every() passes along.
    expect([3, 17, 40, 100_000].every(set.has)).toBe(true)
    // Tries null, zero, and ids right beside members, such as 99,999 and 100,001 around 100,000.
    expect([null, 0, 4, 41, 99_999, 100_001].some(set.has)).toBe(false)
  })
})
