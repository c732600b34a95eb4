/*
 * Checks searching by station name, and the counts kept beside it, by comparing answers with
 * results worked out separately from the stored rows. Expected ids come from reading the rows with
 * plain SQL and filtering them by `contains`, or from a LIKE scan, and are then compared with what
 * the service calls or the stores' page statements return, order and totals included. Each
 * `describe` block starts its own service and closes it afterwards. The tests in a block share
 * that database and some change its rows, so expectations are read from the database inside the
 * tests instead of being fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { reportStore } from '../routes/abnormal/store.js'
import { orderStore } from '../routes/orders/store.js'
import { warningStore } from '../routes/warnings/store.js'
import { nameMatcher, nameSearch, nameSearcher, type PagePlan } from './stationSearch.js'

const NOW = new Date('2026-03-15T10:20:00')
/**
 * The id and the path are written together wherever a station is inserted here. The path begins
 * with '/42/1/' and '/42/1/11/' but not with '/42/2/' or '/42/3/', which the area tests rely on.
 */
const AREA = { id: 1010000, code: '/42/1/11/101/' }
/** Names that put LIKE's wildcards, quotes and ASCII case into the station names. */
const ODD_NAMES = ['测%站', '测_站', '测\\站', 'AbC泵站', 'abc泵站', 'ÄÖ泵站', 'x"y站', '50%达标站', '一号']

/** The meaning of the search: the name contains the text, ASCII letters folded (others not). */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * Only the search text is trimmed, so ' 张家 ' means '张家'. Folding both sides lets 'ABC泵站' match
 * 'AbC泵站', while 'äö' does not match 'ÄÖ泵站' because those letters are not ASCII.
 */
const contains = (name: string, text: string) => fold(name).includes(fold(text.trim()))

describe('station name search', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService({ now: () => NOW })
    // Plain inserts are enough to make the odd names searchable: the insert trigger on `stations`
    // writes their pieces, counts and trigram entries.
    const insert = service.db.prepare('INSERT INTO stations (area_id, area_code, station_name) VALUES (?, ?, ?)')
    for (const name of ODD_NAMES) insert.run(AREA.id, AREA.code, name)
  })
  afterAll(() => service.close())

  // Read anew at each call, since tests in this block add and change stations. Area path first and
  // id second is the list order that the pages must follow.
  const stations = () =>
    service.db.prepare('SELECT id, area_code, station_name FROM stations ORDER BY area_code, id').all() as { id: number; area_code: string; station_name: string }[]

  /** Every page of the list for a filter, gathered. */
  async function allPages(body: Record<string, unknown>, size: number) {
    const ids: number[] = []
    let total = -1
    // The loop has no bound of its own and ends at the first page that is not full. Six matches at
    // size 3 take three calls, giving 3, 3 and 0 records, so a full last page also proves that
    // nothing follows it. The total returned is the one from the last call.
    for (let current = 1; ; current++) {
      const answer = await service.call('biz/station/listPageApp', { ...body, current, size })
      expect(answer.code).toBe(1)
      total = answer.data.total
      ids.push(...answer.data.records.map((r: { id: number }) => r.id))
      if (answer.data.records.length < size) break
    }
    return { total, ids }
  }

  // One, two and three or more characters take different indexes; all must mean "contains".
  const texts = ['站', '号', '张家', '号站', 'ab', 'AB', 'äö', 'äö泵', 'ÄÖ泵', '张家一', '一号站', 'abc泵', 'ABC泵站', '%', '_', '\\', '测%', '%站', '测_站', '50%', '"', 'x"y', ' 张家 ', '无此站名']

  // Size 3 splits the matches over many pages, where a skipped or repeated row would show, and
  // size 100 reads them in large ones. Taken as a wildcard '%' would match every station, but of
  // the odd names only '测%站' and '50%达标站' contain it.
  it.each(texts)('finds exactly the stations whose name contains %j, in list order, with the list total', async (text) => {
    const expected = stations().filter((s) => contains(s.station_name, text)).map((s) => s.id)
    for (const size of [3, 100]) {
      const { total, ids } = await allPages({ stationName: text }, size)
      expect(total).toBe(expected.length)
      expect(ids).toEqual(expected)
    }
  })

  // Both conditions must hold at once. 'AbC泵站' and 'abc泵站' contain 'ab' but lie under '/42/1/', so
  // they must be missing from the answer for '/42/3/'.
  it.each([['/42/1/', '站'], ['/42/1/11/', '张家'], ['/42/2/', '一号站'], [AREA.code, '%'], ['/42/3/', 'ab']])(
    'combines the area %s with the name %j',
    async (prefix, text) => {
      const expected = stations().filter((s) => s.area_code.startsWith(prefix) && contains(s.station_name, text)).map((s) => s.id)
      const { total, ids } = await allPages({ likeExpression: prefix, stationName: text }, 4)
      expect(total).toBe(expected.length)
      expect(ids).toEqual(expected)
    },
  )

  it('follows renames, moves and removals of stations', async () => {
    const { db } = service
    const id = Number(db.prepare('INSERT INTO stations (area_id, area_code, station_name) VALUES (?, ?, ?)').run(AREA.id, AREA.code, '临时甲站').lastInsertRowid)
    // A `null` prefix leaves the area open. All pages are gathered before looking for the id, so
    // the result does not depend on where the station falls in the list.
    const found = async (text: string, prefix: string | null = null) => (await allPages({ stationName: text, likeExpression: prefix }, 50)).ids.includes(id)
    expect([await found('甲'), await found('临时甲')]).toEqual([true, true])
    // The update trigger has to drop the pieces of the old name as well as add the new ones.
    // Without the removal '甲' would still find the station, which is why the old texts are asked
    // for along with the new.
    db.prepare("UPDATE stations SET station_name = '临时乙站' WHERE id = ?").run(id)
    expect([await found('甲'), await found('临时甲'), await found('乙'), await found('临时乙')]).toEqual([false, false, true, true])
    // Each piece row carries its station's area path, so a move must rewrite the pieces even
    // though the name stays the same. Otherwise '乙' would still be found under the old area and be
    // missing under '/42/2/'.
    db.prepare("UPDATE stations SET area_code = '/42/2/21/201/', area_id = 2010000 WHERE id = ?").run(id)
    expect([await found('乙', AREA.code), await found('乙', '/42/2/')]).toEqual([false, true])
    db.prepare('DELETE FROM stations WHERE id = ?').run(id)
    expect([await found('乙'), await found('临时乙')]).toEqual([false, false])
  })

  it('filters abnormal reports by the name of their station, or of their area when they name none', async () => {
    const { db } = service
    // This report has an area and no station, so its place below comes from the second argument of
    // COALESCE, the area's name.
    db.prepare("INSERT INTO abnormal_problems (problem_content, find_time, area_id, user_id, create_user, create_time) VALUES ('x', '2026-03-01 08:00:00', 1010000, 1, '张伟', '2026-03-01 08:00:00')").run()
    const reports = db
      .prepare('SELECT p.id, COALESCE(s.station_name, a.area_name) AS place FROM abnormal_problems p LEFT JOIN stations s ON s.id = p.station_id LEFT JOIN areas a ON a.id = p.area_id ORDER BY p.create_time DESC, p.id DESC')
      .all() as { id: number; place: string }[]
    for (const text of ['张', '张家', '张家村', '一号站', '%', '无此站名']) {
      const expected = reports.filter((r) => contains(r.place, text)).map((r) => r.id)
      // One page of 100 is asked for and compared with every expected id, so this holds only while
      // a text matches at most 100 reports.
      const answer = await service.call('biz/app/abnormalProblem/list', { stationName: text, current: 1, size: 100 })
      expect(answer.data.total, text).toBe(expected.length)
      expect(answer.data.records.map((r: { id: number }) => r.id), text).toEqual(expected)
    }
  })

  it('filters my work orders by the same meaning, in every state, with counts to match', async () => {
    // The OR returns an order once even when user 1 both dispatched and executes it, so the
    // service's counts must not count such an order twice.
    const orders = service.db
      .prepare('SELECT o.id, o.is_done, s.station_name FROM orders o JOIN stations s ON s.id = o.station_id WHERE o.executor_id = 1 OR o.dispatcher_id = 1 ORDER BY o.create_time DESC, o.id DESC')
      .all() as { id: number; is_done: number; station_name: string }[]
    for (const text of ['站', '张', '张家', '一号站', '%', '无此站名']) {
      const matching = orders.filter((o) => contains(o.station_name, text))
      const counts = (await service.call('biz/app/getMyOrderNum', { stationName: text })).data
      expect(counts, text).toEqual({ allTotal: matching.length, total0: matching.filter((o) => o.is_done === 0).length, total1: matching.filter((o) => o.is_done === 1).length })
      // An empty `isDone` asks for both states, written as `null` on the expecting side. The other
      // two pair the text that is sent with the number that is stored.
      for (const [isDone, wanted] of [['', null], ['0', 0], ['1', 1]] as const) {
        const expected = matching.filter((o) => wanted === null || o.is_done === wanted).map((o) => o.id)
        for (const size of [2, 100]) {
          const ids: number[] = []
          // Asks for one page beyond the last. Five matches at size 2 give pages 1 to 4, of which
          // the fourth must be empty, and with no match page 1 is still asked so that the total of
          // 0 is checked.
          for (let current = 1; current <= Math.ceil(expected.length / size) + 1; current++) {
            const answer = (await service.call('biz/app/getMyOrder', { isDone, stationName: text, current, size })).data
            expect(answer.total, `${text} ${isDone}`).toBe(expected.length)
            ids.push(...answer.records.map((r: { id: number }) => r.id))
          }
          expect(ids, `${text} ${isDone} ${size}`).toEqual(expected)
        }
      }
    }
  })

  it('filters my inspections by the same meaning, with the total to match', async () => {
    const { db } = service
    // An inspection keeps its own copy of the station name, and only that copy changes here. The
    // search must therefore read the inspection's column, and 'ab', 'B', 'bC泵' and 'abc泵站' gain a
    // row that differs from them in case.
    db.prepare("UPDATE patrols SET station_name = 'AbC泵站' WHERE id = (SELECT MIN(id) FROM patrols WHERE user_id = 1)").run()
    const mine = db.prepare('SELECT id, patrol_type, station_name FROM patrols WHERE user_id = 1 ORDER BY create_time DESC, id DESC').all() as {
      id: number
      patrol_type: number
      station_name: string
    }[]
    for (const text of ['站', '张', '张家', 'ab', 'B', '一号站', 'bC泵', 'abc泵站', '张家一号', '家一号站', '%', '无此站名']) {
      for (const patrolType of [1, 2]) {
        const expected = mine.filter((p) => p.patrol_type === patrolType && contains(p.station_name, text)).map((p) => p.id)
        const answer = (await service.call('biz/app/getMyPatrol', { patrolType, stationName: text, current: 1, size: 100 })).data
        expect(answer.total, `${text} ${patrolType}`).toBe(expected.length)
        expect(answer.records.map((r: { id: number }) => r.id), `${text} ${patrolType}`).toEqual(expected)
      }
    }
  })

  it('filters warnings by the same meaning', async () => {
    const { db } = service
    const warnings = db.prepare('SELECT w.id, w.status, w.create_time, s.station_name FROM warn_records w JOIN stations s ON s.id = w.station_id').all() as {
      id: number
      status: number
      create_time: string
      station_name: string
    }[]
    // The first ten characters of `create_time` are the day as year, month and day, so sorting
    // them as text sorts them by date.
    const days = [...new Set(warnings.map((w) => w.create_time.slice(0, 10)))].sort()
    // Bounds a quarter and three quarters of the way through the days that have warnings: with 20
    // such days, those at indexes 5 and 15. Both ends then have rows to leave out.
    const [early, late] = [days[Math.floor(days.length / 4)], days[Math.floor((days.length * 3) / 4)]]
    for (const text of ['张', '张家', '一号站', '张家一号', '%', '无此站名']) {
      for (const status of [undefined, 0, 1]) {
        // An empty text leaves that end open, and both bounds include their own day, so the pair
        // of two equal days must return the warnings of that one day.
        for (const [startTime, endTime] of [['', ''], [early, ''], ['', late], [early, late], [late, late]]) {
          const expected = warnings.filter(
            (w) =>
              contains(w.station_name, text) &&
              (status === undefined || w.status === status) &&
              (!startTime || w.create_time.slice(0, 10) >= startTime) &&
              (!endTime || w.create_time.slice(0, 10) <= endTime),
          )
          // Newest first, with the higher id first among equal times, so the expected order is
          // never ambiguous. `filter` made a new array, so sorting it in place leaves `warnings`
          // as it was.
          const newest = expected.sort((a, b) => (a.create_time < b.create_time ? 1 : a.create_time > b.create_time ? -1 : b.id - a.id)).map((w) => w.id)
          // Deep pages too: a short name's skip whole days by their counts.
          for (const current of [1, 6, 13]) {
            const answer = await service.call('biz/warnRecord/page', { stationName: text, status, startTime, endTime, current, size: 5 })
            expect(answer.data.total, `${text} ${status} ${startTime}–${endTime}`).toBe(expected.length)
            // Page 13 at size 5 is the slice from 60 to 65. With fewer matches the slice is empty,
            // and the answer must be an empty page that still carries the full total.
            expect(answer.data.records.map((r: { id: number }) => r.id), `${text} ${status} ${startTime}–${endTime} page ${current}`).toEqual(newest.slice((current - 1) * 5, current * 5))
          }
        }
      }
    }
  })
})

describe('station name search over many stations', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService({ now: () => NOW, stations: 2000 })
    // A name that only the last stations in list order hold: a walk in list order finds none of them early.
    const last = service.db.prepare('SELECT id FROM stations ORDER BY area_code DESC, id DESC LIMIT 300').pluck().all() as number[]
    // The id at the end keeps the names distinct and gives '尾Ω站1' some of them to find. The new
    // names still contain '站', which the test of a piece held by every station depends on.
    const rename = service.db.prepare("UPDATE stations SET station_name = '尾Ω站' || id WHERE id = ?")
    for (const id of last) rename.run(id)
  })
  afterAll(() => service.close())

  // The filter is put into the SQL as it stands, so it must be a complete condition with its
  // quotes already doubled. `listed('1')` is true for every row and returns the whole list.
  const listed = (filter: string) =>
    service.db.prepare(`SELECT id FROM stations WHERE ${filter} ORDER BY area_code, id`).pluck().all() as number[]
  // Reads a fixed number of pages of ten, not the whole list, so callers compare the ids with the
  // first `count * 10` expected ones and the total with all of them.
  async function pages(stationName: string, count: number) {
    const ids: number[] = []
    let total = -1
    for (let current = 1; current <= count; current++) {
      const answer = await service.call('biz/station/listPageApp', { stationName, current, size: 10 })
      total = answer.data.total
      ids.push(...answer.data.records.map((r: { id: number }) => r.id))
    }
    return { total, ids }
  }

  // Longer texts are found through their rarest piece: by a walk that tests names when matches are
  // dense among the stations holding it, else through the trigram index.
  it.each([
    ['张家一号站', null],
    ['一号站1', null],
    ['号站12', '/42/1/'],
    ['尾Ω站1', null],
    ['尾ω站1', '/42/3/'],
    ['湾一号站', '/42/1/11/'],
    ['站1999', null],
  ])('pages %j within %s as a scan would', async (text, prefix) => {
    const escaped = text.replace(/'/g, "''")
    // This LIKE has no ESCAPE clause, so the texts of this table must not contain % or _. LIKE
    // folds ASCII letters only: '尾ω站1' must find nothing although the stations are named with 'Ω',
    // while the trigram index alone would fold the two together.
    const expected = listed(`station_name LIKE '%${escaped}%'${prefix ? ` AND area_code LIKE '${prefix}%'` : ''}`)
    const ids: number[] = []
    for (let current = 1; current <= 3; current++) {
      const answer = await service.call('biz/station/listPageApp', { stationName: text, likeExpression: prefix, current, size: 10 })
      expect(answer.data.total).toBe(expected.length)
      ids.push(...answer.data.records.map((r: { id: number }) => r.id))
    }
    expect(ids).toEqual(expected.slice(0, 30))
  })

  const PLANS: PagePlan[] = ['walk', 'walkIn', 'fetch']
  // The second page, so that each plan must also skip rows correctly. It matches the `slice(10,
  // 20)` of the expected lists below.
  const page = { size: 10, offset: 10 }
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

  // Each plan is chosen by cost; whichever is chosen, the page is the same.
  it.each(['张', '张家', '一号站', '张家一号站', '号站1', 'Ω', '无此站名'])('reads the named pages of warnings, orders and reports alike by every plan (%j)', (text) => {
    const { db } = service
    const warnings = db
      .prepare('SELECT w.id, w.status, s.station_name FROM warn_records w JOIN stations s ON s.id = w.station_id ORDER BY w.create_time DESC, w.id DESC')
      .all() as { id: number; status: number; station_name: string }[]
    const warningsOf = warningStore(db)
    // `nameSearcher` looks at the stations present: it picks the rarest piece of a longer text and
    // turns a piece that every station holds into no search at all.
    const search = nameSearcher(db)(text)
    const orders = orderStore(db)
    const myOrders = db
      .prepare('SELECT o.id, o.is_done, s.station_name FROM orders o JOIN stations s ON s.id = o.station_id WHERE o.executor_id = 1 OR o.dispatcher_id = 1 ORDER BY o.create_time DESC, o.id DESC')
      .all() as { id: number; is_done: number; station_name: string }[]
    const reports = reportStore(db)
    const places = db
      .prepare('SELECT p.id, COALESCE(s.station_name, a.area_name) AS place FROM abnormal_problems p LEFT JOIN stations s ON s.id = p.station_id LEFT JOIN areas a ON a.id = p.area_id ORDER BY p.create_time DESC, p.id DESC')
      .all() as { id: number; place: string }[]
    // Reports use plain `nameSearch`. A report without a station is found by its area's name, so a
    // piece that every station holds may still rule out some reports and cannot be dropped as a
    // filter.
    const reportSearch = nameSearch(text)
    for (const plan of PLANS) {
      for (const status of [null, 0, 1]) {
        // Leaves only the loop over the states; the orders and reports of this plan are still
        // checked.
        if (search.lookup === 'none') break
        const filter = { byStatus: status !== null, from: false, to: false, lookup: search.lookup, areas: -1 }
        // `nameMatcher` serves the trigram lookups alone and would treat a piece as a trigram
        // phrase, so a piece search passes an empty list.
        const matched = search.lookup === 'piece' ? [] : nameMatcher(db)(search).ids
        const found = warningsOf.statement(filter, plan).all({ status, ...search.args, ids: JSON.stringify(matched), ...page }) as { id: number }[]
        const expected = warnings.filter((w) => contains(w.station_name, text) && (status === null || w.status === status)).slice(10, 20)
        expect(ids(found), `warnings ${plan} ${status}`).toEqual(ids(expected))
      }
      for (const done of [null, 0, 1] as const) {
        const expected = myOrders.filter((o) => contains(o.station_name, text) && (done === null || o.is_done === done))
        // The plan is forced here instead of being chosen by cost. The total must be that of all
        // matches, not of the ten rows returned.
        const found = orders.pageMine(1, done, text, page.size, page.offset, plan)
        expect(found.total, `orders ${plan} ${done}`).toBe(expected.length)
        expect(ids(found.rows), `orders ${plan} ${done}`).toEqual(ids(expected.slice(10, 20)))
      }
      if (reportSearch.lookup === 'none') continue
      // The walk has one statement for all lookups, while the other two plans have one per lookup,
      // which is why 'none' is skipped before this line.
      const statement = { walk: reports.walkNamed, walkIn: reports.walkInNamed[reportSearch.lookup], fetch: reports.fetchNamed[reportSearch.lookup] }[plan]
      const expected = places.filter((r) => contains(r.place, text)).slice(10, 20)
      expect(ids(statement.all({ ...reportSearch.args, ...page })), `reports ${plan}`).toEqual(ids(expected))
    }
  })

  it('finds the pages of a name gathered at the end of the list order', async () => {
    const expected = listed("station_name LIKE '%Ω%'")
    const { total, ids } = await pages('Ω', 3)
    expect(total).toBe(expected.length)
    expect(ids).toEqual(expected.slice(0, 30))
  })

  it('takes a piece that every station holds as no filter, in every list', async () => {
    // The precondition of this test: if a single station lacked '站', the piece would be a real
    // filter and the comparisons with unfiltered lists would not apply.
    expect(listed("station_name NOT LIKE '%站%'")).toEqual([])
    const { total, ids } = await pages('站', 2)
    expect(total).toBe(listed('1').length)
    expect(ids).toEqual(listed('1').slice(0, 20))
    const warnings = await service.call('biz/warnRecord/page', { stationName: '站', status: 1, current: 1, size: 10 })
    expect(warnings.data.total).toBe((await service.call('biz/warnRecord/page', { status: 1, current: 1, size: 10 })).data.total)
    const orders = await service.call('biz/app/getMyOrder', { stationName: '站', isDone: '', current: 1, size: 10 })
    expect(orders.data).toEqual((await service.call('biz/app/getMyOrder', { isDone: '', current: 1, size: 10 })).data)
  })
})

describe('running counts', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService({ now: () => NOW })
  })
  afterAll(() => service.close())

  // Every start position in a name up to 200 characters, the same limit as the index. The
  // condition on `p.value + w.value` keeps pieces that fit: '一号站' gives three of one character,
  // two of two and one of three.
  const positions = JSON.stringify(Array.from({ length: 200 }, (_, i) => i + 1))
  /** Each kept count against the same count taken from the rows. */
  const checks: [string, string, string][] = [
    [
      'pieces of one to three characters of each station name, with its area path',
      'SELECT piece, station_id, area_code FROM station_name_pieces',
      `SELECT DISTINCT lower(substr(s.station_name, p.value, w.value)), s.id, s.area_code
       FROM stations s, json_each('${positions}') p, json_each('[1, 2, 3]') w WHERE p.value + w.value - 1 <= length(s.station_name)`,
    ],
    ['stations per area', 'SELECT area_code, n FROM station_area_counts WHERE n > 0', 'SELECT area_code, COUNT(*) FROM stations GROUP BY 1'],
    [
      'stations per name piece and area',
      'SELECT piece, area_code, n FROM station_piece_counts WHERE n > 0',
      'SELECT p.piece, s.area_code, COUNT(*) FROM station_name_pieces p JOIN stations s ON s.id = p.station_id GROUP BY 1, 2',
    ],
    ['warnings per day and status', 'SELECT day, status, n FROM warn_day_counts WHERE n > 0', 'SELECT substr(create_time, 1, 10), status, COUNT(*) FROM warn_records GROUP BY 1, 2'],
    ['warnings per station and status', 'SELECT station_id, status, n FROM warn_station_counts WHERE n > 0', 'SELECT station_id, status, COUNT(*) FROM warn_records GROUP BY 1, 2'],
    [
      'orders per user and state',
      'SELECT user_id, is_done, n FROM order_user_counts WHERE n > 0',
      'SELECT u, is_done, COUNT(*) FROM (SELECT executor_id AS u, is_done, id FROM orders UNION SELECT dispatcher_id, is_done, id FROM orders) GROUP BY 1, 2',
    ],
    ['inspections per user and kind', 'SELECT user_id, patrol_type, n FROM patrol_counts WHERE n > 0', 'SELECT user_id, patrol_type, COUNT(*) FROM patrols GROUP BY 1, 2'],
    ['abnormal reports', 'SELECT n FROM abnormal_count WHERE n > 0', 'SELECT COUNT(*) FROM abnormal_problems HAVING COUNT(*) > 0'],
    [
      'warnings per status and name piece',
      'SELECT status, piece, n FROM warn_piece_counts WHERE n > 0',
      'SELECT w.status, p.piece, COUNT(*) FROM warn_records w JOIN station_name_pieces p ON p.station_id = w.station_id GROUP BY 1, 2',
    ],
    [
      'warnings per name piece, status and day',
      'SELECT piece, status, day, n FROM warn_piece_day_counts WHERE n > 0',
      `SELECT p.piece, w.status, substr(w.create_time, 1, 10), COUNT(*) FROM warn_records w JOIN station_name_pieces p ON p.station_id = w.station_id
       GROUP BY 1, 2, 3`,
    ],
    [
      'orders per user, state and name piece',
      'SELECT user_id, is_done, piece, n FROM order_piece_counts WHERE n > 0',
      `SELECT o.u, o.is_done, p.piece, COUNT(*) FROM (SELECT executor_id AS u, is_done, station_id, id FROM orders UNION SELECT dispatcher_id, is_done, station_id, id FROM orders) o
       JOIN station_name_pieces p ON p.station_id = o.station_id GROUP BY 1, 2, 3`,
    ],
    [
      'abnormal reports per state and name piece',
      'SELECT status, piece, n FROM abnormal_piece_counts WHERE n > 0',
      'SELECT r.status, p.piece, COUNT(*) FROM abnormal_problems r JOIN station_name_pieces p ON p.station_id = r.station_id GROUP BY 1, 2',
    ],
    [
      'abnormal reports per name piece and area path of their station',
      'SELECT piece, area_code, n FROM abnormal_piece_area_counts WHERE n > 0',
      'SELECT p.piece, p.area_code, COUNT(*) FROM abnormal_problems r JOIN station_name_pieces p ON p.station_id = r.station_id GROUP BY 1, 2',
    ],
    [
      'inspections under each piece of their name, in list order',
      'SELECT user_id, patrol_type, piece, create_time, patrol_id FROM patrol_name_pieces',
      `SELECT DISTINCT r.user_id, r.patrol_type, lower(substr(r.station_name, p.value, w.value)), r.create_time, r.id
       FROM patrols r, json_each('${positions}') p, json_each('[1, 2, 3]') w WHERE p.value + w.value - 1 <= length(r.station_name)`,
    ],
    [
      'inspections per user, kind and name piece',
      'SELECT user_id, patrol_type, piece, n FROM patrol_piece_counts WHERE n > 0',
      `SELECT user_id, patrol_type, piece, COUNT(DISTINCT id) FROM (
         SELECT r.id, r.user_id, r.patrol_type, lower(substr(r.station_name, p.value, w.value)) AS piece
         FROM patrols r, json_each('${positions}') p, json_each('[1, 2, 3]') w WHERE p.value + w.value - 1 <= length(r.station_name)
       ) GROUP BY 1, 2, 3`,
    ],
  ]
  // Rows are read as arrays and compared as sorted JSON texts, so neither row order nor column
  // names matter, but both queries of a check must list their columns in the same order.
  const sorted = (sql: string) => (service.db.prepare(sql).raw().all() as unknown[][]).map((r) => JSON.stringify(r)).sort()
  const expectCountsTrue = () => {
    // Triggers lower a count to 0 without deleting its row, while GROUP BY gives no row for an
    // empty group. The kept counts are therefore read with `n > 0`.
    for (const [what, kept, counted] of checks) expect(sorted(kept), what).toEqual(sorted(counted))
  }

  it('match the rows after the seed and after inserts, updates and deletes', async () => {
    expectCountsTrue()
    const { db } = service
    // '重复重复站' has twelve pieces but nine distinct ones, and each must count once. Making the
    // executor the dispatcher leaves an order with one user, under whom it counts once, and `3 -
    // patrol_type` swaps kinds 1 and 2. The records, resources and reports that point to an order
    // are removed or detached before the order itself, so nothing is left pointing to a deleted
    // one.
    db.exec(`
      INSERT INTO stations (area_id, area_code, station_name) VALUES (1010000, '/42/1/11/101/', '重复重复站');
      UPDATE stations SET station_name = station_name || 'A' WHERE id % 5 = 0;
      UPDATE stations SET area_code = '/42/2/21/201/', area_id = 2010000 WHERE id % 7 = 0;
      UPDATE warn_records SET status = 0 WHERE id % 3 = 0;
      UPDATE warn_records SET create_time = '2026-01-02 03:04:05' WHERE id % 4 = 0;
      DELETE FROM warn_records WHERE id % 11 = 0;
      UPDATE warn_records SET station_id = 1 WHERE id % 13 = 0;
      UPDATE orders SET is_done = 1 - is_done WHERE id % 2 = 0;
      UPDATE orders SET executor_id = dispatcher_id WHERE id % 3 = 0;
      DELETE FROM order_record_resources; DELETE FROM order_records WHERE order_id % 5 = 0; DELETE FROM order_resources WHERE order_id % 5 = 0;
      UPDATE abnormal_problems SET order_id = NULL WHERE order_id % 5 = 0;
      DELETE FROM orders WHERE id % 5 = 0;
      UPDATE patrols SET patrol_type = 3 - patrol_type WHERE id % 2 = 0;
      DELETE FROM patrols WHERE id % 3 = 0;
      UPDATE patrols SET station_name = 'aB测测' || station_name WHERE id % 4 = 1;
      UPDATE patrols SET user_id = 2 WHERE id % 7 = 1;
      UPDATE patrols SET create_time = '2026-01-02 03:04:05' WHERE id % 6 = 1;
      DELETE FROM abnormal_problems WHERE id % 2 = 0;
      UPDATE abnormal_problems SET status = 2 WHERE id % 3 = 0;
      UPDATE abnormal_problems SET station_id = NULL, area_id = 1010000 WHERE id % 5 = 1;
      UPDATE abnormal_problems SET station_id = 3 WHERE id % 7 = 2;
    `)
    // The highest id belongs to the station inserted above, which no warning, order or report was
    // pointed to, so this exercises the removal of a station's own pieces and counts.
    db.prepare('DELETE FROM stations WHERE id = (SELECT MAX(id) FROM stations)').run()
    expectCountsTrue()
  })

  it('give the list totals that the rows give', async () => {
    const mine = (await service.call('biz/app/getMyOrderNum', {})).data
    const userId = 1
    // Binds the user twice because each of the three queries has two placeholders, one for the
    // executor and one for the dispatcher.
    const count = (sql: string) => service.db.prepare(sql).pluck().get(userId, userId) as number
    expect(mine).toEqual({
      allTotal: count('SELECT COUNT(*) FROM orders WHERE executor_id = ? OR dispatcher_id = ?'),
      total0: count('SELECT COUNT(*) FROM orders WHERE is_done = 0 AND (executor_id = ? OR dispatcher_id = ?)'),
      total1: count('SELECT COUNT(*) FROM orders WHERE is_done = 1 AND (executor_id = ? OR dispatcher_id = ?)'),
    })
    for (const isDone of ['', '0', '1']) {
      const answer = (await service.call('biz/app/getMyOrder', { isDone, current: 1, size: 100 })).data
      // Total and records come from the same answer, so they agree only while the user has at most
      // 100 orders in that state. The next check ties the total to the separate call for the
      // counts.
      expect(answer.total).toBe(answer.records.length)
      expect(answer.total).toBe(isDone === '' ? mine.allTotal : isDone === '0' ? mine.total0 : mine.total1)
    }
    for (const patrolType of [1, 2]) {
      const answer = (await service.call('biz/app/getMyPatrol', { patrolType, current: 1, size: 100 })).data
      expect(answer.total).toBe(service.db.prepare('SELECT COUNT(*) FROM patrols WHERE user_id = ? AND patrol_type = ?').pluck().get(userId, patrolType))
      expect(answer.records).toHaveLength(answer.total)
    }
    const reports = (await service.call('biz/app/abnormalProblem/list', { current: 1, size: 100 })).data
    expect(reports.total).toBe(service.db.prepare('SELECT COUNT(*) FROM abnormal_problems').pluck().get())
    expect(reports.records).toHaveLength(reports.total)
  })
})
