import type { Domain, DomainPlugin, ServiceContext } from '../context.js'
import type { DB } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { fail, ok } from '../envelope.js'
import { pendingWarningCount } from './warnings/store.js'
import { ordersInProcessCount } from './orders.js'

/** A node of the four-level tree: areas on levels 1 to 3, stations on level 4. */
export interface TreeNode {
  id: number
  areaName: string
  children: TreeNode[] | null
}

/**
 * The area tree with the stations below their villages. A node without children carries null,
 * which the terminal turns into a blank column.
 */
export function areaTree(db: DB): TreeNode[] {
  const areas = db
    .prepare<[], { id: number; parent_id: number | null; area_name: string }>('SELECT id, parent_id, area_name FROM areas ORDER BY level, sort, id')
    .all()
  const stations = db
    .prepare<[], { id: number; area_id: number; station_name: string }>('SELECT id, area_id, station_name FROM stations ORDER BY id')
    .all()
  const nodes = new Map<number, TreeNode>()
  const roots: TreeNode[] = []
  const attach = (parent: TreeNode, child: TreeNode) => (parent.children ??= []).push(child)
  for (const area of areas) {
    const node: TreeNode = { id: area.id, areaName: area.area_name, children: null }
    nodes.set(area.id, node)
    const parent = area.parent_id === null ? undefined : nodes.get(area.parent_id)
    if (parent) attach(parent, node)
    else if (area.parent_id === null) roots.push(node)
  }
  for (const station of stations) {
    const parent = nodes.get(station.area_id)
    if (parent) attach(parent, { id: station.id, areaName: station.station_name, children: null })
  }
  return roots
}

/**
 * The demo tag of a station (upper-case hex of a seven-byte id, as NFC-A tags carry); `n` = 1 gives
 * the second tag that every third station has.
 */
export function demoTagOf(stationId: number, n = 0): string {
  const random = seededRandom(0x4e46 + stationId * 2 + n)
  let tag = '04'
  for (let i = 0; i < 6; i++) tag += random.int(0, 255).toString(16).padStart(2, '0')
  return tag.toUpperCase()
}

/** The tags seeded for a station: one each, a second on every third station. */
export function demoTagsOf(stationId: number): string[] {
  return stationId % 3 === 0 ? [demoTagOf(stationId), demoTagOf(stationId, 1)] : [demoTagOf(stationId)]
}

const migrations = {
  domain: 'workbench',
  steps: [
    `
    CREATE TABLE nfc_tags (
      tag_id TEXT PRIMARY KEY CHECK (tag_id = upper(tag_id)),
      station_id INTEGER NOT NULL REFERENCES stations(id)
    );
    CREATE INDEX nfc_tags_station ON nfc_tags(station_id);
    `,
  ],
}

function seedTags(ctx: ServiceContext) {
  const { db } = ctx
  const stations = db.prepare('SELECT id FROM stations ORDER BY id').pluck().all() as number[]
  const insert = db.prepare('INSERT OR IGNORE INTO nfc_tags (tag_id, station_id) VALUES (?, ?)')
  db.transaction(() => {
    for (const id of stations) for (const tag of demoTagsOf(id)) insert.run(tag, id)
  })()
}

/** Tag ids as the terminal sends them: hex, two digits a byte; separators and case are forgiven. */
export function normaliseTagId(text: string): string | null {
  const hex = text.trim().replace(/[:\s-]/g, '').toUpperCase()
  return /^(?:[0-9A-F]{2}){1,32}$/.test(hex) ? hex : null
}

const routes: DomainPlugin = async (app, { ctx }) => {
  const { db } = ctx
  const stationOfTag = db.prepare<[string], { id: number; stationName: string; areaCode: string }>(
    `SELECT s.id, s.station_name AS stationName, s.area_code AS areaCode
       FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE t.tag_id = ?`,
  )

  app.post('/api/base/area/list', { schema: { body: { type: 'object' } } }, async () => ok(areaTree(db)))

  app.post<{ Body: { idCard?: unknown } }>(
    '/api/biz/app/inspectionJudgment',
    {
      schema: {
        body: { type: 'object', required: ['idCard'], properties: { idCard: { type: 'string', maxLength: 128 } } },
      },
    },
    async (request) => {
      const tag = normaliseTagId(String(request.body.idCard))
      if (!tag) return fail('标签编号无效')
      const station = stationOfTag.get(tag)
      if (!station) return fail('该标签未绑定站点，请确认后重试')
      return ok({ id: station.id, stationName: station.stationName, areaCode: station.areaCode })
    },
  )

  app.post('/api/biz/app/getWarnRecordAndOrder', { schema: { body: { type: 'object' } } }, async (request) =>
    ok({ warn_num: pendingWarningCount(db), order_num: ordersInProcessCount(db, request.user.id) }),
  )
}

export const workbenchDomain: Domain = {
  name: 'workbench',
  migrations,
  seed: seedTags,
  routes,
}
