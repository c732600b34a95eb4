import fp from 'fastify-plugin'
import type { DB } from '../db/database.js'
import { fail } from '../server/envelope.js'
import { checkInCodeOf, idOf } from '../server/input.js'

/** What a body member names, to be found in the user's areas. */
export type Named = 'station' | 'stationOrArea' | 'tag' | 'warning' | 'executor'

/**
 * A route's area rule: the members of its body that name a station (or a record of one), and whether the
 * route writes or reads. A user acts on the stations of the areas they look after only.
 */
export interface AreaRule {
  action: 'read' | 'write'
  members: Record<string, Named>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Checked before the handler, on the body as validated (plugins/areas.ts). */
    area?: AreaRule
  }
}

export const NOT_YOURS = { write: '无权操作该站点', read: '无权查看该记录' } as const
export const NOT_THE_EXECUTORS = '受理人不负责该站点'

/** Who looks after what: a user looks after every station and area below an area of theirs, at any level. */
export function areaAccess(db: DB) {
  // Whether the user looks after the area that `start` selects, or an area above it.
  const lookedAfter = (start: string) =>
    db.prepare<[number, number], { found: number }>(
      `WITH RECURSIVE branch(id) AS (
         ${start}
         UNION SELECT a.parent_id FROM areas a JOIN branch b ON a.id = b.id WHERE a.parent_id IS NOT NULL
       )
       SELECT 1 AS found FROM user_areas WHERE user_id = ? AND area_id IN (SELECT id FROM branch)`,
    )
  const stationLookedAfter = lookedAfter('SELECT area_id FROM stations WHERE id = ?')
  const areaLookedAfter = lookedAfter('SELECT id FROM areas WHERE id = ?')
  const stationExists = db.prepare<[number], { id: number }>('SELECT id FROM stations WHERE id = ?')
  const areaExists = db.prepare<[number], { id: number }>('SELECT id FROM areas WHERE id = ?')
  const userExists = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ? AND status = 1')
  const stationOfTag = db.prepare<[string], { id: number }>('SELECT station_id AS id FROM nfc_tags WHERE tag_id = ?')
  const stationOfWarning = db.prepare<[number], { id: number }>('SELECT station_id AS id FROM warn_records WHERE id = ?')
  const stationOfLabel = db.prepare<[string], { id: number }>('SELECT station_id AS id FROM station_labels WHERE code = ?')

  const station = (userId: number, stationId: number) => !!stationLookedAfter.get(stationId, userId)

  /**
   * The station a member names, as `{ station }`, `{ area }` for the area a report may name instead, or
   * null when it names nothing there is: the handler answers that as it does.
   */
  function resolve(kind: Named, value: unknown): { station: number } | { area: number } | null {
    if (kind === 'tag') {
      const named = typeof value === 'string' ? checkInCodeOf(value) : null
      const found = named === null ? undefined : named.via === 'label' ? stationOfLabel.get(named.code) : stationOfTag.get(named.code)
      return found ? { station: found.id } : null
    }
    const id = idOf(value)
    if (id === null) return null
    if (kind === 'warning') {
      const found = stationOfWarning.get(id)
      return found ? { station: found.id } : null
    }
    if (stationExists.get(id)) return { station: id }
    return kind === 'stationOrArea' && areaExists.get(id) ? { area: id } : null
  }

  /** The refusal the rule gives this body of this user, or null when it may go on. */
  function check(rule: AreaRule, body: Record<string, unknown>, userId: number): string | null {
    const stations: number[] = []
    for (const [member, kind] of Object.entries(rule.members)) {
      if (kind === 'executor') continue
      const named = resolve(kind, body[member])
      if (!named) continue
      const mine = 'station' in named ? station(userId, named.station) : !!areaLookedAfter.get(named.area, userId)
      if (!mine) return NOT_YOURS[rule.action]
      if ('station' in named) stations.push(named.station)
    }
    // Work goes to someone who looks after its station.
    for (const [member, kind] of Object.entries(rule.members)) {
      if (kind !== 'executor') continue
      const executor = idOf(body[member])
      if (executor !== null && userExists.get(executor) && stations.some((s) => !station(executor, s))) return NOT_THE_EXECUTORS
    }
    return null
  }

  return { check, station }
}

/** Applies each route's area rule, taken from the route that matched, before its handler runs. */
export const areaRules = fp<{ db: DB }>(async (app, { db }) => {
  const access = areaAccess(db)
  app.addHook('preHandler', (request, reply, done) => {
    const rule = request.routeOptions.config.area
    if (!rule) return done()
    const refusal = access.check(rule, (request.body ?? {}) as Record<string, unknown>, request.user.id)
    if (refusal) {
      reply.send(fail(refusal))
      return
    }
    done()
  })
})
