/*
 * Calls the workbench operations on one seeded service and compares their answers with rows read
 * straight from its database or with what the stores compute. Since the database is shared, a case
 * that adds a station deletes it again, and the case that settles a warning compares counts before
 * and after instead of fixed numbers. The tree of many stations and the upgrade from older tables
 * each build a database of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { testService, type TestService } from '../../testing/service.js'
import { migrate } from '../../db/database.js'
import { serviceMigrations } from '../../schema.js'
import { pendingWarnings } from '../warnings/store.js'
import { scopeOf } from '../../db/scopes.js'
import { ordersInProcess } from '../orders/store.js'
import { normaliseTagId } from './index.js'
import { demoTagOf, demoTagsOf } from './seed.js'
import { areaTreeReader, type TreeNode } from './store.js'
import { areaAccess, NOT_YOURS } from '../../plugins/areas.js'
import { demoTags } from '../../../../app/src/platform/nfc/demoTags.js'

describe('workbench', () => {
  let service: TestService
  beforeAll(async () => {
    service = await testService()
  })
  afterAll(() => service.close())

  describe('base/area/list', () => {
    // Flattens a tree into its paths from root to leaf, in tree order: a node 1 with children 2
    // and 3 gives [1, 2] and [1, 3]. A node whose children are null ends a path, so the length of
    // a path is the level its last node stands on.
    const branches = (nodes: TreeNode[], above: TreeNode[] = []): TreeNode[][] =>
      nodes.flatMap((node) => (node.children ? branches(node.children, [...above, node]) : [[...above, node]]))

    it('hangs every station on level 4, below the areas its area code names', async () => {
      const answer = await service.call('base/area/list', {})
      expect(answer.code).toBe(1)
      const stations = service.db.prepare('SELECT id, station_name AS name, area_code AS code FROM stations').all() as { id: number; name: string; code: string }[]
      // Only paths of four nodes end in a station; shorter ones end in an area that has none below
      // it.
      const byStation = new Map(branches(answer.data).filter((b) => b.length === 4).map((b) => [b[3].id, b]))
      expect(byStation.size).toBe(stations.length)
      // For '/42/1/11/101/' the split gives '', 42, 1, 11, 101 and '', and the slice keeps 1, 11
      // and 101. Station 1 is therefore expected under the areas 10000, 110000 and 1010000.
      for (const station of stations) {
        // The path the inspection forms build: the third to fifth parts times 10000, then the station id.
        const path = [...station.code.split('/').slice(2, -1).map((part) => Number(part) * 10000), station.id]
        const branch = byStation.get(station.id)!
        expect(branch.map((node) => node.id)).toEqual(path)
        expect(branch[3]).toEqual({ id: station.id, areaName: station.name, children: null })
      }
    })

    it('ends branches without stations early, with null children', async () => {
      const answer = await service.call('base/area/list', {})
      const short = branches(answer.data)
        .filter((b) => b.length < 4)
        .map((b) => b.map((node) => node.areaName).join('/'))
      // The three paths stop at levels 3, 2 and 1, so a missing station is covered at each area
      // level. Their order is that of the tree, which follows the areas' `sort` and then `id`.
      expect(short).toEqual(['云岭县/北坡镇/北坡村', '南湖区/东岸街道', '梅山县'])
    })

    it('is the same tree that areaTree gives for a database with many stations', async () => {
      // A second service, because the shared one holds only the usual seed; it is closed in
      // `finally` so that a failed expectation does not leave it open.
      const big = await testService({ stations: 2000 })
      try {
        const tree = areaTreeReader(big.db)(scopeOf(big.db, 1))
        expect(branches(tree).filter((b) => b.length === 4)).toHaveLength(2000)
        expect((await big.call('base/area/list', {})).data).toEqual(tree)
      } finally {
        await big.close()
      }
    })
  })

  describe('biz/app/inspectionJudgment', () => {
    const judge = (idCard: unknown) => service.call('biz/app/inspectionJudgment', { idCard })

    it('names the station of a known tag', async () => {
      const answer = await judge(demoTagOf(1))
      expect(answer).toMatchObject({ code: 1, data: { id: 1, stationName: '张家一号站', areaCode: '/42/1/11/101/' } })
    })

    // Station 3 is used because `demoTagsOf` gives a second tag only where the id divides by
    // three. The last row ignores the tag it is handed and sends that second one.
    it.each([
      { name: 'lower case', text: (t: string) => t.toLowerCase() },
      { name: 'with colons', text: (t: string) => t.match(/../g)!.join(':') },
      { name: 'the second tag', text: () => demoTagOf(3, 1) },
    ])('accepts a tag id written $name', async ({ text }) => {
      const answer = await judge(text(demoTagOf(3)))
      expect(answer.code).toBe(1)
      expect(answer.data.id).toBe(3)
    })

    // The first text is well-formed hex, so it reaches the lookup and finds no row; the others are
    // refused for their form, which has its own message.
    it.each([
      { name: 'an unknown tag', idCard: '04000000000000', message: '该标签未绑定站点，请确认后重试' },
      { name: 'a text that is not hex', idCard: "04' OR '1'='1", message: '标签编号无效' },
      { name: 'an odd number of digits', idCard: '04A', message: '标签编号无效' },
      { name: 'an empty text', idCard: '', message: '标签编号无效' },
    ])('refuses $name with a clear message', async ({ idCard, message }) => {
      await expect(judge(idCard)).resolves.toEqual({ code: -1, message, data: null })
    })

    // The whole body is given here, since `judge` would always add an `idCard` member. The wording
    // of the message is left open because different checks can refuse these: the validator
    // coerces, so 4 may become the text "4", which has an odd number of digits, while 500
    // characters exceed the 128 that `tagBody` allows.
    it.each([
      { name: 'no idCard', body: {} },
      { name: 'a number', body: { idCard: 4 } },
      { name: 'a list', body: { idCard: ['04'] } },
      { name: 'a very long text', body: { idCard: 'A'.repeat(500) } },
    ])('answers code -1 for $name', async ({ body }) => {
      const answer = await service.call('biz/app/inspectionJudgment', body)
      expect(answer.code).toBe(-1)
      expect(typeof answer.message).toBe('string')
    })

    describe('a station label', () => {
      // Labels are random, so unlike `demoTagOf` this has to read the code from the table.
      const labelOf = (stationId: number) => service.db.prepare('SELECT code FROM station_labels WHERE station_id = ?').pluck().get(stationId) as string

      it('answers as the station tag does, for the code in any case or spacing', async () => {
        const code = labelOf(5)
        const byTag = await judge(demoTagOf(5))
        for (const text of [code, code.toLowerCase(), ` ${code}\n`]) expect(await judge(text)).toEqual(byTag)
      })

      it('gives every station its own label, that does not follow from its id, also to stations made later', () => {
        const { db } = service
        const codes = db.prepare('SELECT code FROM station_labels ORDER BY station_id').pluck().all() as string[]
        expect(codes).toHaveLength(db.prepare('SELECT COUNT(*) FROM stations').pluck().get() as number)
        expect(new Set(codes).size).toBe(codes.length)
        for (const code of codes) expect(code).toMatch(/^L[0-9A-F]{20}$/)
        // The area columns are copied from station 1 so that the new row points to an area that
        // exists. No label is inserted here: the trigger on `stations` has to make it.
        const info = db.prepare("INSERT INTO stations (area_id, area_code, station_name) SELECT area_id, area_code, '测试新站' FROM stations WHERE id = 1").run()
        try {
          expect(labelOf(Number(info.lastInsertRowid))).toMatch(/^L[0-9A-F]{20}$/)
        } finally {
          // Other cases count the stations in this shared database, so the extra one goes even
          // when the expectation fails.
          db.prepare('DELETE FROM stations WHERE id = ?').run(info.lastInsertRowid)
        }
        // The label goes with its station through ON DELETE CASCADE, which SQLite follows only
        // while foreign keys are switched on.
        expect(db.prepare('SELECT COUNT(*) FROM station_labels WHERE station_id = ?').pluck().get(info.lastInsertRowid)).toBe(0)
      })

      it('are given to the stations of a database made before labels, by the upgrade', () => {
        const db = new Database(':memory:')
        try {
          // The tables as they were: every step but those of the labels.
          const before = serviceMigrations().map((m) => (m.domain === 'workbench' || m.domain === 'answerVersions' ? { ...m, steps: m.steps.slice(0, 1) } : m))
          // With only its first step, the workbench domain has `nfc_tags` but neither the label
          // table nor its trigger, so the stations added next start without labels.
          migrate(db, before)
          db.prepare("INSERT INTO areas (id, parent_id, level, area_name) VALUES (10000, NULL, 1, '县')").run()
          const add = db.prepare("INSERT INTO stations (area_id, area_code, station_name) VALUES (10000, '/42/1/', ?)")
          for (const name of ['甲站', '乙站']) add.run(name)
          // The full list is run over the same database, so only the steps not yet applied may
          // run; repeating the first would fail on tables that exist. The labels of these two
          // stations come from the INSERT … SELECT in the label step, as the trigger sees later
          // rows only.
          migrate(db, serviceMigrations())
          const codes = db.prepare('SELECT code FROM station_labels ORDER BY station_id').pluck().all() as string[]
          expect(codes).toHaveLength(2)
          for (const code of codes) expect(code).toMatch(/^L[0-9A-F]{20}$/)
          // Differing codes show that `randomblob` is evaluated for each row and not once for the
          // whole statement.
          expect(codes[0]).not.toBe(codes[1])
        } finally {
          db.close()
        }
      })

      it.each([
        { name: 'a made-up label', idCard: `L${'0'.repeat(20)}`, message: '该标签未绑定站点，请确认后重试' },
        { name: 'a label cut short', idCard: '', message: '标签编号无效' },
        { name: 'an address', idCard: 'https://example.org/#/pages/Home/siteDetails?id=1', message: '标签编号无效' },
      ])('refuses $name as it refuses a tag', async ({ name, idCard, message }) => {
        // The rows of `it.each` are built before `beforeAll` has started the service, so a real
        // label can be read only here, and the row's name selects it. Cutting at 20 leaves "L" and
        // 19 digits, one short of a full code.
        const text = name === 'a label cut short' ? labelOf(1).slice(0, 20) : idCard
        await expect(judge(text)).resolves.toEqual({ code: -1, message, data: null })
      })

      it('is refused to a user who does not look after its station', async () => {
        const { db } = service
        const users = db.prepare('SELECT id FROM users WHERE status = 1').pluck().all() as number[]
        const stations = db.prepare('SELECT id FROM stations').pluck().all() as number[]
        const access = areaAccess(db)
        // Pairs each active user with the stations closed to them and takes the first pair. The
        // seed must hold at least one such user, or there is nothing to destructure and the case
        // throws.
        const [user, station] = users.flatMap((u) => stations.filter((s) => !access.station(u, s)).map((s) => [u, s]))[0]
        const answer = await service.callAs(service.sessions.issue(user), 'biz/app/inspectionJudgment', { idCard: labelOf(station) })
        expect(answer.body).toEqual({ code: -1, message: NOT_YOURS.read, data: null })
      })
    })

    it('needs a session', async () => {
      const answer = await service.callAs(null, 'biz/app/inspectionJudgment', { idCard: demoTagOf(1) })
      expect(answer.body.code).toBe(-401)
    })

    it('seeds one or two upper-case tags per station', () => {
      const rows = service.db.prepare('SELECT station_id AS id, COUNT(*) AS n FROM nfc_tags GROUP BY station_id').all() as { id: number; n: number }[]
      const stations = (service.db.prepare('SELECT COUNT(*) AS n FROM stations').get() as { n: number }).n
      expect(rows).toHaveLength(stations)
      // `seedTags` inserts with OR IGNORE, so a tag that collided with another station's would
      // vanish silently; the count per station brings that to light.
      for (const row of rows) expect(row.n).toBe(demoTagsOf(row.id).length)
      // A tag is "04" and six bytes of two digits each, 14 characters in all.
      const bad = service.db.prepare("SELECT COUNT(*) AS n FROM nfc_tags WHERE tag_id <> upper(tag_id) OR length(tag_id) <> 14").get() as { n: number }
      expect(bad.n).toBe(0)
    })

    // The simulator keeps its tags in the app's own source, so a change to the seeding in
    // `demoTagOf` has to be matched there.
    it('seeds the tags that the terminal simulator offers', () => {
      const find = service.db.prepare('SELECT s.id, s.station_name AS name FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE t.tag_id = ?')
      for (const tag of demoTags) expect(find.get(tag.tagId)).toEqual({ id: tag.stationId, name: tag.stationName })
    })
  })

  // Spaces, colons and dashes are dropped and letters raised before the form is judged. Null
  // stands for a text that is no tag: '04A' has three digits, which do not make whole bytes.
  describe('normaliseTagId', () => {
    it.each([
      ['04a31f', '04A31F'],
      [' 04:A3:1F ', '04A31F'],
      ['04-a3-1f', '04A31F'],
      ['04A', null],
      ['', null],
      ['zz', null],
    ])('%j → %j', (text, tag) => expect(normaliseTagId(text)).toBe(tag))
  })

  describe('biz/app/getWarnRecordAndOrder', () => {
    it('counts pending warnings and the user’s orders in process from the rows', async () => {
      const { db } = service
      const before = await service.call('biz/app/getWarnRecordAndOrder', {})
      const userId = (db.prepare("SELECT id FROM users WHERE account = 'demo'").get() as { id: number }).id
      // The two numbers have different bounds: warnings are counted over the areas in the user's
      // scope, orders by the user alone.
      expect(before).toMatchObject({ code: 1, data: { warn_num: pendingWarnings(db)(scopeOf(db, userId)), order_num: ordersInProcess(db)(userId) } })
      expect(before.data.warn_num).toBeGreaterThan(0)

      // Status 1 is pending. The lowest pending id is taken from the whole table, so it has to lie
      // within the demo user's scope for the count to fall by one.
      db.prepare("UPDATE warn_records SET status = 0 WHERE id = (SELECT MIN(id) FROM warn_records WHERE status = 1)").run()
      const after = await service.call('biz/app/getWarnRecordAndOrder', {})
      expect(after.data.warn_num).toBe(before.data.warn_num - 1)
    })

    it('counts the orders of whoever is signed in', async () => {
      const { db } = service
      const users = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[]
      // `Promise.all` keeps the order of `users` whichever call ends first, so the counts can be
      // compared by position.
      const counts = await Promise.all(
        users.map(async (id) => (await service.callAs(service.sessions.issue(id), 'biz/app/getWarnRecordAndOrder', {})).body.data.order_num),
      )
      expect(counts).toEqual(users.map((id) => ordersInProcess(db)(id)))
      // Were all counts equal, the comparison above would also pass for a service that ignored who
      // is signed in.
      expect(new Set(counts).size).toBeGreaterThan(1)
    })
  })
})
