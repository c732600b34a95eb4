/*
 * Compares the service's answers for three users with rows worked out straight from the tables, so
 * that a list, count, chart, tree or picker reaching outside their areas fails. One service with a
 * fixed clock is shared by all the tests, and `truth` works out the expected rows afresh on each
 * call. The per-user tests change no rows themselves, and the retirement test puts its station
 * back. The moving test leaves its changes in the database, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, md5Hex } from '../server/passwords.js'
import { testService, type TestService } from '../testing/service.js'
import { zonedDate } from '../server/times.js'

const NOW = new Date('2026-03-15T10:00:00+08:00')
const PASSWORD = 'scope-test-1'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; message: string; data: any }

/** The users of the demo data by what they look after: one town, two towns, one county. */
const USERS = [
  { account: 'liqiang', what: 'one town', paths: ['/42/1/11/'] },
  { account: 'wangfang', what: 'two towns', paths: ['/42/1/12/', '/42/1/13/'] },
  { account: 'chenjie', what: 'one county', paths: ['/42/2/'] },
]

describe("every list, count, chart, tree and picker answers the user's areas only", () => {
  let service: TestService
  // One function per account that calls an operation with that account's token and gives the
  // answer's body. `beforeAll` fills the map, so it is empty while the describe blocks are being
  // collected.
  const callers = new Map<string, (operation: string, body?: unknown) => Promise<Answer>>()

  beforeAll(async () => {
    service = await testService({ stations: 300, now: () => NOW })
    const { db } = service
    const { hash, salt } = await hashPassword(md5Hex(PASSWORD))
    // Reports that name an area only: a village of each county.
    for (const area of [1010000, 2010000, 1040000]) {
      // `station_id` is left out, so only `area_id` can place these reports. Each of the three
      // users looks after exactly one of the areas: 1010000 lies in town 11, 2010000 in county 2
      // and 1040000 in town 12.
      db.prepare(
        `INSERT INTO abnormal_problems (problem_content, find_time, area_id, user_id, create_user, status, create_time)
         VALUES ('村内管网渗漏', '2026-03-14 09:00:00', ?, 1, '张伟', 1, '2026-03-14 09:10:00')`,
      ).run(area)
    }
    for (const { account } of USERS) {
      // The seed gives these users random passwords that it keeps nowhere, so a known one has to
      // be stored before they can log in. The hash is taken of the password's MD5 hex, as in the
      // seed.
      db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE account = ?').run(hash, salt, account)
      const token = (await service.login(account, PASSWORD)).body.data.token as string
      callers.set(account, async (operation, body = {}) => (await service.callAs(token, operation, body)).body)
    }
  })
  afterAll(() => service.close())

  // A plain prefix test works because paths and area codes both end in a slash: '/42/1/11/' takes
  // in '/42/1/11/101/' but would not take in '/42/1/110/'.
  const under = (paths: string[], areaCode: string) => paths.some((path) => areaCode.startsWith(path))
  // Works out what a user with these area paths should see, by filtering whole tables in
  // JavaScript instead of using the service's scope conditions. Rows keep the order the lists are
  // expected to have. It does not look at a station's status, so a test that retires one must call
  // it beforehand. At least one station must lie under the paths, or taking `name` fails.
  const truth = (paths: string[]) => {
    const { db } = service
    const stations = (db.prepare('SELECT id, area_code, station_name FROM stations ORDER BY area_code, id').all() as { id: number; area_code: string; station_name: string }[]).filter(
      (s) => under(paths, s.area_code),
    )
    const ids = new Set(stations.map((s) => s.id))
    const areas = new Set(
      (db.prepare('SELECT id FROM areas').pluck().all() as number[]).filter((id) => {
        // An area's path: its own code and those above it.
        const chain: number[] = []
        // Climbs from the area to its county, putting each code in front of the last: 1010000
        // gives 101, then 11, then 1, which makes '/42/1/11/101/'. A null parent ends the climb.
        for (let at: number | null = id; at !== null; at = db.prepare('SELECT parent_id FROM areas WHERE id = ?').pluck().get(at) as number | null) chain.unshift(at / 10000)
        return under(paths, `/42/${chain.join('/')}/`)
      }),
    )
    // Newest first, with the id settling equal times; without it the comparison of pages by id
    // would not have one fixed order.
    const warnings = (db.prepare('SELECT id, station_id, status, create_time FROM warn_records ORDER BY create_time DESC, id DESC').all() as {
      id: number
      station_id: number
      status: number
      create_time: string
    }[]).filter((w) => ids.has(w.station_id))
    // A report that names a station is placed by that station, even if it also has an area;
    // `area_id` counts only when there is no station.
    const reports = (db.prepare('SELECT id, station_id, area_id FROM abnormal_problems ORDER BY create_time DESC, id DESC').all() as {
      id: number
      station_id: number | null
      area_id: number | null
    }[]).filter((r) => (r.station_id !== null ? ids.has(r.station_id) : areas.has(r.area_id as number)))
    // The first two characters of the first station's name, a search text sure to match something.
    // Spreading the string splits it by code points, so a character outside the basic plane is not
    // cut in half.
    const name = [...stations[0].station_name].slice(0, 2).join('')
    return { stations, ids, areas, warnings, reports, name }
  }

  /** Every row of a paged list at `size` a page. */
  async function allPages(call: (operation: string, body?: unknown) => Promise<Answer>, operation: string, body: object, size: number) {
    // Rows are gathered across pages without removing duplicates, so a row repeated or skipped at
    // a page boundary shows up when the ids are compared.
    const rows: { id: number; stationId?: number; areaCode?: string }[] = []
    let total = -1
    for (let current = 1; ; current++) {
      const answer = await call(operation, { ...body, current, size })
      expect(answer.code, answer.message).toBe(1)
      total = answer.data.total
      rows.push(...answer.data.records)
      // Checked after the request, so a list of no pages still gets one call and then stops.
      if (current >= answer.data.pages) break
    }
    return { rows, total }
  }

  describe.each(USERS)('$account ($what)', ({ account, paths }) => {
    // Looks the caller up at the moment of the call, because the map is filled only after this
    // block has been collected.
    const call = (operation: string, body?: unknown) => (callers.get(account) as (operation: string, body?: unknown) => Promise<Answer>)(operation, body)

    it('lists and counts the stations of their areas, by area and name, and no other', async () => {
      const { stations, name } = truth(paths)
      // Pages of 7 make the list cross many page boundaries, which checks that the order stays the
      // same from one page to the next.
      const all = await allPages(call, 'biz/station/listPageApp', {}, 7)
      expect(all.total).toBe(stations.length)
      expect(all.rows.map((r) => r.id)).toEqual(stations.map((s) => s.id))
      const named = await allPages(call, 'biz/station/listPageApp', { stationName: name }, 10)
      expect(named.rows.map((r) => r.id)).toEqual(stations.filter((s) => s.station_name.includes(name)).map((s) => s.id))
      expect(named.total).toBe(named.rows.length)
      // A whole name, longer than the two characters searched above. The answer is read as a
      // single page, so the matches must fit in its 100 rows.
      const longer = stations[3].station_name
      expect((await call('biz/station/listPageApp', { stationName: longer, size: 100 })).data.records.map((r: { id: number }) => r.id)).toEqual(
        stations.filter((s) => s.station_name.includes(longer)).map((s) => s.id),
      )
      // An area path above theirs reads theirs; another's reads nothing.
      expect((await call('biz/station/listPageApp', { likeExpression: '/42/' })).data.total).toBe(stations.length)
      // None of the three users has an area in county 3, so the filter must give an empty list,
      // not an error and not the user's own stations.
      expect((await call('biz/station/listPageApp', { likeExpression: '/42/3/' })).data).toMatchObject({ total: 0, records: [] })
      // For the user with two towns this is only the first of them, so the filter has to narrow
      // the scope and not merely be accepted.
      expect((await call('biz/station/listPageApp', { likeExpression: `${paths[0]}` })).data.total).toBe(stations.filter((s) => s.area_code.startsWith(paths[0])).length)
    })

    // A filter that needs a station name is written as a word, since the name is known only once
    // the database is filled; the test body turns the word into a request.
    it.each([
      ['no filter', {}],
      ['a state', { status: 1 }],
      ['a first day', { startTime: '2026-03-05' }],
      ['a range of days and a state', { startTime: '2026-02-20', endTime: '2026-03-01', status: 0 }],
      ['a name', 'name'],
      ['a name and a state', 'name+state'],
      ['a name and a first day', 'name+from'],
    ])('lists and counts the warnings of their stations only, with %s', async (_, filter) => {
      const { warnings, name, stations } = truth(paths)
      const nameOf = new Map(stations.map((s) => [s.id, s.station_name]))
      const body: Record<string, unknown> =
        typeof filter === 'string' ? { stationName: name, ...(filter === 'name+state' ? { status: 1 } : filter === 'name+from' ? { startTime: '2026-03-05' } : {}) } : filter
      // Times are compared as text, which orders them correctly in this fixed format. Both days
      // are included whole: an `endTime` of 2026-03-01 admits 23:59:59 that day but nothing from
      // 2026-03-02.
      const expected = warnings.filter(
        (w) =>
          (body.status === undefined || w.status === body.status) &&
          (body.startTime === undefined || w.create_time >= `${body.startTime} 00:00:00`) &&
          (body.endTime === undefined || w.create_time <= `${body.endTime} 23:59:59`) &&
          (body.stationName === undefined || (nameOf.get(w.station_id) ?? '').includes(name)),
      )
      // With no expected rows the checks below would pass on an empty answer and prove nothing.
      expect(expected.length).toBeGreaterThan(0)
      // Page 3 holds expected rows 21 to 30, and must be empty when there are fewer than 21; the
      // total has to be the same on both pages.
      for (const current of [1, 3]) {
        const answer = await call('biz/warnRecord/page', { ...body, current, size: 10 })
        expect(answer.data.total).toBe(expected.length)
        expect(answer.data.records.map((r: { id: number }) => r.id)).toEqual(expected.slice((current - 1) * 10, current * 10).map((w) => w.id))
      }
    })

    it('counts their pending warnings and charts their warnings of the month', async () => {
      const { warnings } = truth(paths)
      const counts = await call('biz/app/getWarnRecordAndOrder')
      expect(counts.data.warn_num).toBe(warnings.filter((w) => w.status === 1).length)
      const chart = (await call('biz/app/getWarnRecordStat')).data as { create_time: string; warn_num: number }[]
      // The first day is taken from the chart itself, so the test does not fix how far back it
      // goes. Warnings from that day on must add up to the bars.
      const first = chart[0].create_time
      expect(chart.reduce((n, day) => n + day.warn_num, 0)).toBe(warnings.filter((w) => w.create_time.slice(0, 10) >= first).length)
      expect(chart[chart.length - 1].create_time).toBe(zonedDate(NOW, 'Asia/Shanghai'))
    })

    it("lists and counts the abnormal reports of their stations and areas, another's neither listed nor counted", async () => {
      const { reports, name, stations } = truth(paths)
      const all = await allPages(call, 'biz/app/abnormalProblem/list', {}, 10)
      expect(all.total).toBe(reports.length)
      expect(all.rows.map((r) => r.id)).toEqual(reports.map((r) => r.id))
      const nameOf = new Map(stations.map((s) => [s.id, s.station_name]))
      const named = await call('biz/app/abnormalProblem/list', { stationName: name, size: 100 })
      // Reads the name of the area a report was filed on. A report on 张家村 therefore answers a
      // search for 张家, although it has no station name to match.
      const areaName = (id: number | null) => service.db.prepare('SELECT area_name FROM areas WHERE id = ?').pluck().get(id) as string
      // A report that names only an area is found by the area's name.
      const expected = reports.filter((r) => (r.station_id !== null ? (nameOf.get(r.station_id) ?? '') : areaName(r.area_id)).includes(name))
      expect(named.data.total).toBe(expected.length)
      expect(named.data.records.map((r: { id: number }) => r.id)).toEqual(expected.slice(0, 100).map((r) => r.id))
    })

    it('gives the trees of their areas, with the areas above theirs leading to them', async () => {
      const { ids, areas } = truth(paths)
      type Node = { id?: number; areaName: string; likeExpression?: string; children: Node[] | null }
      const leaves: number[] = []
      const shown: number[] = []
      // Counties are at depth 0, towns at 1, villages at 2 and stations at 3, so `leaves` collects
      // station ids and `shown` area ids. Branches that end early simply add no leaves.
      const walk = (nodes: Node[] | null, depth: number) =>
        nodes?.forEach((node) => {
          if (depth === 3) leaves.push(node.id as number)
          else shown.push(node.id as number)
          walk(node.children, depth + 1)
        })
      walk((await call('base/area/list')).data, 0)
      expect(leaves.sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b))
      // Every area shown is theirs, or above one of theirs.
      for (const id of shown) expect(areas.has(id) || paths.some((path) => path.startsWith(`/42/${Math.floor(id / 10000) % 10}/`))).toBe(true)
      const expressions: string[] = []
      const walkHome = (nodes: Node[] | null) =>
        nodes?.forEach((node) => {
          // A node without an expression, or with '-1', is passed over, but its children are still
          // walked.
          if (node.likeExpression && node.likeExpression !== '-1') expressions.push(node.likeExpression)
          walkHome(node.children)
        })
      walkHome((await call('base/app/areaTreeList')).data)
      expect(expressions.length).toBeGreaterThan(0)
      // An expression may lie above or below the user's path. For '/42/1/11/' both '/42/1/' and
      // '/42/1/11/101/' pass, while the neighbouring '/42/1/12/' fails.
      for (const expression of expressions) expect(paths.some((path) => path.startsWith(expression) || expression.startsWith(path)), expression).toBe(true)
    })

    it('offers the people who look after their areas, and the tags of their stations', async () => {
      const { db } = service
      const people = ((await call('base/auth/user/getComboList')).data as { id: number }[]).map((p) => p.id)
      // Two people belong together when one's area contains the other's, in either direction:
      // someone with all of county 1 is offered to the user of town 11, but someone with only town
      // 12 is not.
      const branch = (other: string) => paths.some((path) => path.startsWith(other) || other.startsWith(path))
      const users = db.prepare('SELECT id FROM users').pluck().all() as number[]
      const expected = users.filter((id) =>
        (db.prepare('SELECT area_id FROM user_areas WHERE user_id = ?').pluck().all(id) as number[]).some((area) => {
          const chain: number[] = []
          for (let at: number | null = area; at !== null; at = db.prepare('SELECT parent_id FROM areas WHERE id = ?').pluck().get(at) as number | null) chain.unshift(at / 10000)
          return branch(`/42/${chain.join('/')}/`)
        }),
      )
      // The default sort orders numbers as text, which is enough here because both sides are
      // sorted the same way.
      expect(people.sort()).toEqual(expected.sort())
      // This account looks after county 3 alone, which touches none of the three users' areas.
      expect(people).not.toContain(db.prepare("SELECT id FROM users WHERE account = 'zhaomin'").pluck().get())
      const tagged = ((await call('biz/app/stationTags')).data as { stations: [number, string, string, string[]][] }).stations
      expect(tagged.length).toBeGreaterThan(0)
      expect(tagged.every(([, , areaCode]) => under(paths, areaCode))).toBe(true)
    })
  })

  it('leaves a retired station out of the list, its counts, the trees and the tag map, and keeps its records', async () => {
    const { db } = service
    const liqiang = callers.get('liqiang') as (operation: string, body?: unknown) => Promise<Answer>
    const paths = ['/42/1/11/']
    const before = truth(paths)
    const tagged = db.prepare('SELECT station_id FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE s.area_code LIKE ? LIMIT 1').pluck().get(`${paths[0]}%`) as number
    const name = db.prepare('SELECT station_name FROM stations WHERE id = ?').pluck().get(tagged) as string
    const piece = [...name].slice(0, 2).join('')
    const byName = (await liqiang('biz/station/listPageApp', { stationName: piece })).data.total
    const byLongName = (await liqiang('biz/station/listPageApp', { stationName: name })).data.total
    // Asks for the tree once before the change, so that an answer kept from this call would be
    // caught by the check further down.
    await liqiang('base/area/list')
    // Written straight to the table, without going through an operation, so the service has to
    // notice the change from the database itself.
    db.prepare('UPDATE stations SET status = 0 WHERE id = ?').run(tagged)
    const all = await allPages(liqiang, 'biz/station/listPageApp', {}, 10)
    expect(all.total).toBe(before.stations.length - 1)
    expect(all.rows.map((r) => r.id)).toEqual(before.stations.filter((s) => s.id !== tagged).map((s) => s.id))
    expect((await liqiang('biz/station/listPageApp', { stationName: piece, size: 100 })).data.total).toBe(byName - 1)
    expect((await liqiang('biz/station/listPageApp', { stationName: name })).data.total).toBe(byLongName - 1)
    expect((await liqiang('biz/station/listPageApp', { likeExpression: paths[0], stationName: piece })).data.records.map((r: { id: number }) => r.id)).not.toContain(tagged)
    // The comma after the number keeps id 12 from matching 120.
    expect(JSON.stringify((await liqiang('base/area/list')).data)).not.toContain(`"id":${tagged},`)
    const tagMapIds = async () => ((await liqiang('biz/app/stationTags')).data as { stations: [number][] }).stations.map(([id]) => id)
    expect(await tagMapIds()).not.toContain(tagged)
    // Its warnings stay, listed and counted.
    expect((await liqiang('biz/warnRecord/page')).data.total).toBe(before.warnings.length)
    // Puts the station back for the test that follows, and shows that the list and the tag map
    // take it in again.
    db.prepare('UPDATE stations SET status = 1 WHERE id = ?').run(tagged)
    expect((await liqiang('biz/station/listPageApp')).data.total).toBe(before.stations.length)
    expect(await tagMapIds()).toContain(tagged)
  })

  it('follows a station that moves to another town, and a user given another area', async () => {
    const { db } = service
    const liqiang = callers.get('liqiang') as (operation: string, body?: unknown) => Promise<Answer>
    const before = truth(['/42/1/11/'])
    const moved = db.prepare("SELECT id FROM stations WHERE area_code = '/42/1/12/104/' ORDER BY id LIMIT 1").pluck().get() as number
    const warningsOfMoved = db.prepare('SELECT COUNT(*) FROM warn_records WHERE station_id = ?').pluck().get(moved) as number
    // The area id and the area code change together, as the code is what places a station in a
    // scope. The station goes from town 12 to town 11, which the user looks after.
    db.prepare("UPDATE stations SET area_id = 1010000, area_code = '/42/1/11/101/' WHERE id = ?").run(moved)
    expect((await liqiang('biz/station/listPageApp')).data.total).toBe(before.stations.length + 1)
    expect((await liqiang('biz/warnRecord/page')).data.total).toBe(before.warnings.length + warningsOfMoved)
    const chart = (await liqiang('biz/app/getWarnRecordStat')).data as { warn_num: number }[]
    // Compared with all the warnings, not only those since the chart's first day, so this holds as
    // long as none of them is older than the chart.
    expect(chart.reduce((n, day) => n + day.warn_num, 0)).toBe(before.warnings.length + warningsOfMoved)
    // Found by a piece of its name in its new town, and renamed, by the new name's.
    const named = (text: string) => {
      // Read again on each call, because the station's town and later its name differ from what
      // `before` holds.
      const now = truth(['/42/1/11/'])
      const names = new Map(now.stations.map((s) => [s.id, s.station_name]))
      return now.warnings.filter((w) => (names.get(w.station_id) ?? '').includes(text)).length
    }
    expect((await liqiang('biz/warnRecord/page', { stationName: '石桥', startTime: '2026-02-01' })).data.total).toBe(named('石桥'))
    // The other stations of town 11 are named after its own villages, so the moved one alone
    // brings 石桥 into it.
    expect(named('石桥')).toBe(warningsOfMoved)
    db.prepare("UPDATE stations SET station_name = '新建净化站' WHERE id = ?").run(moved)
    expect((await liqiang('biz/warnRecord/page', { stationName: '石桥' })).data.total).toBe(0)
    // 净化 stands in the middle of the new name, so the search must match inside a name and not only
    // at its start.
    expect((await liqiang('biz/warnRecord/page', { stationName: '净化', status: 1 })).data.total).toBe(
      db.prepare('SELECT COUNT(*) FROM warn_records WHERE station_id = ? AND status = 1').pluck().get(moved),
    )
    const userId = db.prepare("SELECT id FROM users WHERE account = 'liqiang'").pluck().get() as number
    // `scopeReader` reads a user's areas at every call and keeps scopes by them. The key goes from
    // '110000' to '30000,110000', so a new scope is made although no area or station changed.
    db.prepare('INSERT INTO user_areas (user_id, area_id) VALUES (?, 30000)').run(userId)
    const wider = truth(['/42/1/11/', '/42/3/'])
    expect((await liqiang('biz/station/listPageApp')).data.total).toBe(wider.stations.length)
    expect((await liqiang('biz/app/getWarnRecordAndOrder')).data.warn_num).toBe(wider.warnings.filter((w) => w.status === 1).length)
  })
})
