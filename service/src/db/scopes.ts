import { countTable, type DB } from './database.js'
import { AREA_ID_FACTOR, ROOT_CODE } from './seed/core.js'

/**
 * What a user may read: the stations and areas below the areas they look after. A station is in it
 * when its `area_code` starts with one of `paths`.
 */
export interface Scope {
  /** Every station there is lies in it: a list reads as it would without a scope. */
  everything: boolean
  /** The area paths of the user's areas ("/42/1/11/"), in order, none below another. */
  paths: string[]
  /** The user's areas and every area below them. */
  areaIds: Set<number>
  /** The areas above the user's areas, which a tree shows to reach them. */
  above: Set<number>
  /** Names the scope among others: the same for users who look after the same areas. */
  key: string
}

interface AreaMap {
  parent: Map<number, number | null>
  children: Map<number, number[]>
}

/** The end of the range of area codes that start with `path`. */
export const pathEnd = (path: string) => `${path}\uffff`

/**
 * The scopes of the users of a database, each made again when the areas or the stations change (a
 * station moved out of every area of a user's makes their scope no longer everything).
 */
function scopeReader(db: DB) {
  const versions = db.prepare<[], string>("SELECT group_concat(version, '.') FROM (SELECT version FROM answer_versions WHERE source IN ('areas', 'stations') ORDER BY source)").pluck()
  const areasOf = db.prepare<[number], number>('SELECT area_id FROM user_areas WHERE user_id = ? ORDER BY area_id').pluck()
  const areaRows = db.prepare<[], { id: number; parent_id: number | null }>('SELECT id, parent_id FROM areas')
  const allStations = db.prepare<[], number>('SELECT COALESCE(SUM(n), 0) FROM station_area_counts').pluck()
  const stationsUnder = db.prepare<[string, string], number>('SELECT COALESCE(SUM(n), 0) FROM station_area_counts WHERE area_code >= ? AND area_code < ?').pluck()

  let seen = ''
  let areas: AreaMap = { parent: new Map(), children: new Map() }
  const made = new Map<string, Scope>()

  const pathOf = (id: number): string | null => {
    const chain: number[] = []
    for (let at: number | null | undefined = id; at !== null; at = areas.parent.get(at)) {
      if (at === undefined || chain.length > 16) return null
      chain.unshift(at / AREA_ID_FACTOR)
    }
    return `/${[ROOT_CODE, ...chain].join('/')}/`
  }

  function make(own: number[]): Scope {
    const paths: string[] = []
    for (const path of own.map(pathOf).filter((p): p is string => p !== null).sort()) {
      if (!paths.some((kept) => path.startsWith(kept))) paths.push(path)
    }
    const areaIds = new Set<number>()
    const below = (id: number) => {
      if (areaIds.has(id)) return
      areaIds.add(id)
      for (const child of areas.children.get(id) ?? []) below(child)
    }
    const above = new Set<number>()
    for (const id of own) {
      if (!areas.parent.has(id)) continue
      below(id)
      for (let at = areas.parent.get(id); at !== null && at !== undefined; at = areas.parent.get(at)) above.add(at)
    }
    for (const id of areaIds) above.delete(id)
    const inScope = paths.reduce((n, path) => n + (stationsUnder.get(path, pathEnd(path)) as number), 0)
    return { everything: inScope === (allStations.get() as number), paths, areaIds, above, key: paths.join(',') }
  }

  return (userId: number): Scope => {
    const now = versions.get() as string
    if (now !== seen) {
      seen = now
      made.clear()
      areas = { parent: new Map(), children: new Map() }
      for (const row of areaRows.all()) {
        areas.parent.set(row.id, row.parent_id)
        if (row.parent_id !== null) areas.children.set(row.parent_id, [...(areas.children.get(row.parent_id) ?? []), row.id])
      }
    }
    const own = areasOf.all(userId) as number[]
    const key = own.join(',')
    let scope = made.get(key)
    if (!scope) {
      if (made.size > 1000) made.clear()
      made.set(key, (scope = make(own)))
    }
    return scope
  }
}

const perDatabase = new WeakMap<DB, ReturnType<typeof scopeReader>>()

/** The scope of a user, read from the database's one reader of scopes. */
export function scopeOf(db: DB, userId: number): Scope {
  let reader = perDatabase.get(db)
  if (!reader) perDatabase.set(db, (reader = scopeReader(db)))
  return reader(userId)
}

/**
 * The area paths a list filtered to the area path `prefix` ('' for none) reads within the scope, in
 * list order; null when it reads every station there is (no condition at all).
 */
export function pathsWithin(scope: Scope, prefix: string): string[] | null {
  if (prefix === '') return scope.everything ? null : scope.paths
  if (scope.everything || scope.paths.some((path) => prefix.startsWith(path))) return [prefix]
  return scope.paths.filter((path) => path.startsWith(prefix))
}

/**
 * The condition "`column` (an area code) lies under one of `count` paths", whose bounds are the
 * parameters `areaArgs` names; `count` -1 is no condition.
 */
export function areaCondition(column: string, count: number): string {
  if (count < 0) return '1'
  if (count === 0) return '0'
  return `(${Array.from({ length: count }, (_, i) => `${column} >= @area${i} AND ${column} < @areaEnd${i}`).join(' OR ')})`
}

/** The bounds of `areaCondition` for `paths` (none for null). */
export function areaArgs(paths: string[] | null): Record<string, string> {
  const args: Record<string, string> = {}
  paths?.forEach((path, i) => {
    args[`area${i}`] = path
    args[`areaEnd${i}`] = pathEnd(path)
  })
  return args
}

/** How many paths a statement's condition names: -1 for none. */
export const pathCount = (paths: string[] | null) => (paths === null ? -1 : paths.length)

/**
 * A migration step: `table` keeps the rows of `source` (each naming a station by `station_id`) per
 * area path of their station and the given keys, kept by triggers as rows and stations change, so a
 * total within a user's areas is one range of this table per area of theirs.
 */
export function areaRunningCount(table: string, source: string, keys: Record<string, [type: string, expression: string]>, watched: string[]): string {
  const columns = Object.keys(keys)
  const of = (row: string) => columns.map((c) => keys[c][1].replaceAll('$', row))
  const all = ['area_code', ...columns]
  const add = `INSERT INTO ${table} (${all.join(', ')}, n) SELECT s.area_code, ${of('NEW').join(', ')}, 1 FROM stations s WHERE s.id = NEW.station_id
        ON CONFLICT (${all.join(', ')}) DO UPDATE SET n = n + 1;`
  const remove = `UPDATE ${table} SET n = n - 1 WHERE area_code = (SELECT area_code FROM stations WHERE id = OLD.station_id)
        AND ${columns.map((c, i) => `${c} = ${of('OLD')[i]}`).join(' AND ')};`
  // A station that moves takes its rows' counts from its old area path to its new one.
  const grouped = `SELECT ${of('r').map((e, i) => `${e} AS ${columns[i]}`).join(', ')}, COUNT(*) AS c FROM ${source} r WHERE r.station_id = NEW.id GROUP BY ${columns.map((_, i) => i + 1).join(', ')}`
  return `
    ${countTable(table, source, [['area_code', 'TEXT'], ...columns.map((c): [string, string] => [c, keys[c][0]])], watched, add, remove)}
    CREATE TRIGGER ${table}_station_moved AFTER UPDATE OF area_code ON stations WHEN NEW.area_code IS NOT OLD.area_code BEGIN
      UPDATE ${table} SET n = n - g.c FROM (${grouped}) g
        WHERE ${table}.area_code = OLD.area_code AND ${columns.map((c) => `${table}.${c} = g.${c}`).join(' AND ')};
      INSERT INTO ${table} (${all.join(', ')}, n) SELECT NEW.area_code, ${columns.map((c) => `g.${c}`).join(', ')}, g.c FROM (${grouped}) g WHERE 1
        ON CONFLICT (${all.join(', ')}) DO UPDATE SET n = n + excluded.n;
    END;
    INSERT INTO ${table} (${all.join(', ')}, n)
      SELECT s.area_code, ${of('r').join(', ')}, COUNT(*) FROM ${source} r JOIN stations s ON s.id = r.station_id GROUP BY ${all.map((_, i) => i + 1).join(', ')};
    `
}
