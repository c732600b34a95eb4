import Database from 'better-sqlite3'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../server/envelope.js'
import { areaAccess } from '../plugins/areas.js'
import { homeAreaTreeReader } from '../routes/stations/store.js'
import { areaTreeReader } from '../routes/workbench/store.js'
import { testService, type TestService } from '../testing/service.js'
import { acceptsGzip } from './wholeAnswers.js'
import { scopeOf } from './scopes.js'

describe('the whole-data answers, kept between changes', () => {
  let svc: TestService
  let userId: number
  let fresh: Record<string, () => string>
  // Each test on data of its own: the changes below build on each other.
  beforeEach(async () => {
    svc = await testService()
    userId = svc.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get('demo') as number
    const tree = areaTreeReader(svc.db)
    const home = homeAreaTreeReader(svc.db)
    const access = areaAccess(svc.db)
    // What each operation answers read afresh, serialised as Fastify serialises a returned object.
    fresh = {
      'base/area/list': () => JSON.stringify(ok(tree(scopeOf(svc.db, userId)))),
      'app/areaTreeList': () => JSON.stringify(ok(tree(scopeOf(svc.db, userId)))),
      'base/app/areaTreeList': () => JSON.stringify(ok(home(scopeOf(svc.db, userId)))),
      'biz/app/stationTags': () => JSON.stringify(ok(access.tagsOf(userId))),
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
    const body = response.headers['content-encoding'] === 'gzip' ? gunzipSync(response.rawPayload).toString() : response.body
    return { body, headers: response.headers }
  }

  async function expectFresh() {
    for (const [operation, expected] of Object.entries(fresh)) expect((await raw(operation)).body, operation).toBe(expected())
  }

  it('answers byte for byte what a fresh read answers, gzipped when the request takes it', async () => {
    for (const [operation, expected] of Object.entries(fresh)) {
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
  const changes: [string, (db: Database.Database) => void][] = [
    ['a station renamed', (db) => db.prepare("UPDATE stations SET station_name = station_name || '甲' WHERE id = (SELECT MIN(id) FROM stations)").run()],
    ['a station moved to another village', (db) => db.prepare('UPDATE stations SET area_id = (SELECT MIN(id) FROM areas a WHERE a.level = 3 AND a.id <> stations.area_id) WHERE id = (SELECT MIN(id) FROM stations)').run()],
    ['an area renamed', (db) => db.prepare("UPDATE areas SET area_name = area_name || '乙' WHERE id = (SELECT MIN(id) FROM areas WHERE level = 2)").run()],
    ['a tag added', (db) => db.prepare('INSERT INTO nfc_tags (tag_id, station_id) VALUES (?, (SELECT MAX(id) FROM stations))').run(`ZZ${++added}`)],
    ['a tag removed', (db) => db.prepare('DELETE FROM nfc_tags WHERE tag_id = (SELECT MIN(tag_id) FROM nfc_tags)').run()],
    ['the user given only one village', (db) => {
      const village = db.prepare('SELECT MIN(id) FROM areas WHERE level = 3').pluck().get()
      db.prepare('DELETE FROM user_areas WHERE user_id = ?').run(userId)
      db.prepare('INSERT INTO user_areas (user_id, area_id) VALUES (?, ?)').run(userId, village)
    }],
  ]

  it.each(['this connection', 'another connection'])('shows every change made through %s at the next request', async (through) => {
    const other = through === 'another connection' ? new Database(path.join(svc.dataDir, 'service.db')) : null
    try {
      await expectFresh()
      for (const [change, apply] of changes) {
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
