/*
 * Holds the kept whole-data answers to what a fresh read would give, and watches how such an
 * answer is built. The first group drives the full test service over HTTP, changes its database
 * and compares bodies with expectations computed at that moment. The second puts a bare Fastify
 * app with one list route around wholeAnswers and swaps the generator feeding it, counting builds
 * in a shared variable. The last checks the reading of the accept-encoding header by itself.
 * Service, user and counters are set up anew before every test of the first two groups, since the
 * tests write to the database.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../server/envelope.js'
import { homeAreaTreeReader } from '../routes/stations/store.js'
import { areaTreeReader, tagMapReader } from '../routes/workbench/store.js'
import { testService, type TestService } from '../testing/service.js'
import { acceptsGzip, wholeAnswers } from './wholeAnswers.js'
import { scopeOf } from './scopes.js'

describe('the whole-data answers, kept between changes', () => {
  let svc: TestService
  let userId: number
  // Functions rather than strings: scope and data are read when the function is called, so the
  // same entry gives the right expectation before and after a change.
  let fresh: Record<string, () => string>
  // Each test on data of its own: the changes below build on each other.
  beforeEach(async () => {
    svc = await testService()
    userId = svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get('demo') as number
    const tree = areaTreeReader(svc.db)
    const home = homeAreaTreeReader(svc.db)
    // This reader gives pieces of JSON text, not an object. They are joined and parsed before
    // being wrapped, so the comparison also holds the pieces to the exact spacing and escaping of
    // JSON.stringify.
    const tagMap = tagMapReader(svc.db)
    // What each operation answers read afresh, serialised as Fastify serialises a returned object.
    fresh = {
      'base/area/list': () => JSON.stringify(ok(tree(scopeOf(svc.db, userId)))),
      'app/areaTreeList': () => JSON.stringify(ok(tree(scopeOf(svc.db, userId)))),
      'base/app/areaTreeList': () => JSON.stringify(ok(home(scopeOf(svc.db, userId)))),
      'biz/app/stationTags': () => JSON.stringify(ok(JSON.parse([...tagMap(scopeOf(svc.db, userId))].join('')))),
    }
  })
  afterEach(() => svc.close())

  async function raw(operation: string, encoding?: string) {
    const response = await svc.app.inject({
      method: 'POST',
      url: `/api/${operation}`,
      headers: { 'content-type': 'application/json', brelvix: svc.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: '{}',
    })
    // Unzipped from the raw bytes, because reading gzip data as a string would corrupt it.
    const body = response.headers['content-encoding'] === 'gzip' ? gunzipSync(response.rawPayload).toString() : response.body
    return { body, headers: response.headers }
  }

  // The request goes first and the expectation is computed after it. Besides checking, a call
  // leaves the answers requested once, so that a following change meets answers that may already
  // be kept.
  async function expectFresh() {
    for (const [operation, expected] of Object.entries(fresh)) expect((await raw(operation)).body, operation).toBe(expected())
  }

  it('answers byte for byte what a fresh read answers, gzipped when the request takes it', async () => {
    for (const [operation, expected] of Object.entries(fresh)) {
      // Asked twice in a row, so that an answer being made and one already kept are held to the
      // same bytes.
      const plain = [await raw(operation), await raw(operation)]
      for (const { body, headers } of plain) {
        expect(body, operation).toBe(expected())
        expect(headers['content-type']).toBe('application/json; charset=utf-8')
        expect(headers['content-encoding']).toBeUndefined()
      }
      const zipped = await raw(operation, 'br;q=1, gzip;q=0.8')
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(zipped.headers.vary).toMatch(/accept-encoding/i)
      expect(zipped.body, operation).toBe(expected())
      expect((await raw(operation, 'gzip;q=0')).headers['content-encoding']).toBeUndefined()
    }
  })

  // Each change reaches the answers that read it at the next request, made here or by another connection.
  let added = 0
  // Applied in this order to one database, each on top of the earlier ones. The narrowing to one
  // village stands last because it shrinks what the user sees, and a later change to a station or
  // area could fall outside it.
  const changes: [string, (db: Database.Database) => void][] = [
    ['a station renamed', (db) => db.prepare("UPDATE stations SET station_name = station_name || '甲' WHERE id = (SELECT MIN(id) FROM stations)").run()],
    ['a station moved to another village', (db) => db.prepare('UPDATE stations SET area_id = (SELECT MIN(id) FROM areas a WHERE a.level = 3 AND a.id <> stations.area_id) WHERE id = (SELECT MIN(id) FROM stations)').run()],
    ['an area renamed', (db) => db.prepare("UPDATE areas SET area_name = area_name || '乙' WHERE id = (SELECT MIN(id) FROM areas WHERE level = 2)").run()],
    ['a tag added', (db) => db.prepare('INSERT INTO nfc_tags (tag_id, station_id) VALUES (?, (SELECT MAX(id) FROM stations))').run(`ZZ${++added}`)],
    ['a tag removed', (db) => db.prepare('DELETE FROM nfc_tags WHERE tag_id = (SELECT MIN(tag_id) FROM nfc_tags)').run()],
    ['the user given only one village', (db) => {
      const village = db.prepare('SELECT MIN(id) FROM areas WHERE level = 3').pluck().get()
      // The old rows go first, so the user ends with exactly one area whatever was assigned
      // before.
      db.prepare('DELETE FROM user_areas WHERE user_id = ?').run(userId)
      db.prepare('INSERT INTO user_areas (user_id, area_id) VALUES (?, ?)').run(userId, village)
    }],
  ]

  it.each(['this connection', 'another connection'])('shows every change made through %s at the next request', async (through) => {
    const other = through === 'another connection' ? new Database(path.join(svc.dataDir, 'service.db')) : null
    try {
      await expectFresh()
      for (const [change, apply] of changes) {
        // Without this comparison a change that altered nothing visible would pass expectFresh
        // trivially. app/areaTreeList is left out because its expectation comes from the same
        // reader as base/area/list.
        const before = (await raw('biz/app/stationTags')).body + (await raw('base/area/list')).body + (await raw('base/app/areaTreeList')).body
        apply(other ?? svc.db)
        await expectFresh()
        const after = (await raw('biz/app/stationTags')).body + (await raw('base/area/list')).body + (await raw('base/app/areaTreeList')).body
        expect(after, change).not.toBe(before)
      }
    } finally {
      other?.close()
    }
  })

  // Compares the stored version rows, in a fixed order, instead of the answers: a write to a
  // column that is not sent must leave them equal, while a new sort value must move them.
  it('keeps the answers through writes of what they do not send', () => {
    const versions = () => svc.db.prepare('SELECT source, version FROM answer_versions ORDER BY source').all()
    const before = versions()
    svc.db.prepare("UPDATE stations SET duty_officer = '丙' WHERE id = (SELECT MIN(id) FROM stations)").run()
    svc.db.prepare('UPDATE areas SET area_name = area_name WHERE id = 0').run()
    expect(versions()).toEqual(before)
    svc.db.prepare("UPDATE areas SET sort = sort + 1 WHERE id = (SELECT MIN(id) FROM areas)").run()
    expect(versions()).not.toEqual(before)
  })
})

describe('a whole-data answer while it is made', () => {
  let svc: TestService
  let app: FastifyInstance
  let made: number
  let pieces: (n: number) => Iterable<string>
  beforeEach(async () => {
    svc = await testService()
    made = 0
    // For n = 3 this yields "[0", ",1", ",2" and "]"; n must be at least 1, or the opening bracket
    // is missing. A generator's body starts at the first read, so made counts builds really begun.
    pieces = function* (n) {
      made++
      for (let i = 0; i < n; i++) yield `${i ? ',' : '['}${i}`
      yield ']'
    }
    const answers = wholeAnswers(svc.db)
    app = Fastify()
    // The arrow function looks up pieces when a build starts, which lets a test replace the
    // generator after the route is registered.
    app.post('/list', (request, reply) => answers.sendPieces(request, reply, 'list', ['stations'], () => pieces(Number((request.body as { n: number }).n))))
    app.post('/ping', async () => 'pong')
  })
  afterEach(async () => {
    // Puts the real performance.now back, so a mocked clock does not reach the next test.
    vi.restoreAllMocks()
    await app.close()
    svc.close()
  })
  const list = (n = 3, encoding = 'gzip') => app.inject({ method: 'POST', url: '/list', payload: { n }, headers: { 'accept-encoding': encoding } })
  const data = (response: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
    JSON.parse((response.headers['content-encoding'] === 'gzip' ? gunzipSync(response.rawPayload) : response.rawPayload).toString()).data

  it('is made once for the requests that come while it is made, and kept for the next ones', async () => {
    // Two gzip requests and one plain one together: a single build has to serve both encodings.
    const answers = await Promise.all([list(), list(), list(3, 'identity')])
    expect(answers.map(data)).toEqual([[0, 1, 2], [0, 1, 2], [0, 1, 2]])
    expect(data(await list())).toEqual([0, 1, 2])
    expect(made).toBe(1)
  })

  it('answers the requests it was made for when a change overtakes it, and is made afresh for the next', async () => {
    // Held aside because the replacement calls it; calling pieces there would recurse without end.
    const plain = pieces
    pieces = function* (n) {
      yield* plain(n)
      // Runs after the last piece but before the generator ends, so the change lands inside the
      // first build. That build answers its own request, the second request builds again, and the
      // third finds that answer kept: made is 2.
      if (made === 1) svc.db.prepare("UPDATE stations SET station_name = station_name || '甲' WHERE id = (SELECT MIN(id) FROM stations)").run()
    }
    expect(data(await list())).toEqual([0, 1, 2])
    await list()
    await list()
    expect(made).toBe(2)
  })

  it('hands the event loop back while a long answer is made', async () => {
    // Each reading of the clock is 5 ms on: a piece every other reading is past the turn.
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5))
    const plain = pieces
    // Turns true once the last piece has been taken. The ping looks at it when its reply arrives,
    // so a build that held the event loop to the end would give "pong after".
    let read = false
    let ping: Promise<{ body: string }> | undefined
    pieces = function* (n) {
      // Asked as the answer begins: answered before its last piece is read.
      ping = app.inject({ method: 'POST', url: '/ping', payload: {} }).then((response) => ({ body: `${response.body} ${read ? 'after' : 'before'}` }))
      yield* plain(n)
      read = true
    }
    const long = list(200)
    expect(data(await long)).toHaveLength(200)
    expect((await ping)?.body).toBe('pong before')
  })

  it('answers a failed build as an error, and the next request builds again', async () => {
    // Fails after a piece has already been yielded. A 500 is still possible only if no part of the
    // answer was sent by then, and made reaching 2 shows that the failure is not kept.
    pieces = function* () {
      made++
      yield '['
      throw new Error('disk gone')
    }
    expect((await list()).statusCode).toBe(500)
    expect((await list()).statusCode).toBe(500)
    expect(made).toBe(2)
  })
})

// The table covers a missing header, names in capitals, the wildcard, zero weights written with
// and without a space or decimals, and x-gzip, which contains the name but must not match.
describe('whether a request takes gzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['deflate, GZIP', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*', true],
    ['identity', false],
    ['x-gzip', false],
  ])('%j: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected)
  })
})
