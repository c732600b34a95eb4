import type { Statement } from 'better-sqlite3'
import type { DB } from '../../db/database.js'
import { rowReader, type RowReader } from '../../db/rows.js'
import { camelName, type CamelCased } from '../../server/envelope.js'
import { matchesWithin, matchingStations, nameCondition, nameMatcher, nameSearcher, pagePlan, stationsMatching, type NameLookup, type PagePlan } from '../../db/stationSearch.js'
import { keptLists, RowList, sourceVersions, stationSet, type SourceRow } from '../../db/keptRows.js'
import { areaArgs, areaCondition, pathCount, pathsWithin, type Scope } from '../../db/scopes.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { isCalendarDate, pageArgs, wholeNumber } from '../../server/input.js'
import type { warnListBody } from '../../schemas/bodies.js'
import type { Static } from 'typebox'

/** The count of the warnings at the stations of a user's areas that the monitoring raised and nobody has cleared yet. */
export function pendingWarnings(db: DB): (scope: Scope) => number {
  const statements = new Map<number, Statement<[object], number>>()
  return (scope) => {
    const paths = pathsWithin(scope, '')
    const count = pathCount(paths)
    let found = statements.get(count)
    if (!found) {
      const from = count < 0 ? 'warn_day_counts WHERE 1' : `warn_area_counts WHERE ${areaCondition('area_code', count)}`
      statements.set(count, (found = db.prepare<[object], number>(`SELECT COALESCE(SUM(n), 0) FROM ${from} AND status = 1`).pluck()))
    }
    return found.get(areaArgs(paths)) as number
  }
}

export interface WarnFilter {
  byStatus: boolean
  from: boolean
  to: boolean
  lookup: NameLookup
  /** The area paths of the user's scope the warnings' stations lie under (`areaCondition`); -1 for every station. */
  areas: number
}

export interface WarnRow {
  id: number
  station_id: number
  station_name: string
  area_code: string
  status: number
  title: string
  create_time: string
  last_time: string
  times: number
}

export type WarnRecord = CamelCased<WarnRow>

const WARN_COLUMNS = 'w.id, w.station_id, s.station_name, s.area_code, w.status, w.title, w.create_time, w.last_time, w.times'

/**
 * How a page is read: 'tally' counts the warnings in the status and range from the day counts; a
 * name is looked up in the station name index and its warnings counted ('count') and fetched and
 * sorted ('fetch'), or the warnings are walked newest first and tested by their station's name
 * ('walk') or against the set of matching stations ('walkIn').
 */
export type WarnPlan = 'tally' | 'count' | PagePlan

/** The conditions on a table of warning counts by status and day. */
function dayCountConditions(filter: WarnFilter, first: string): string {
  const where = [first]
  if (filter.byStatus) where.push('status = @status')
  if (filter.from) where.push('day >= @fromDay')
  if (filter.to) where.push('day <= @toDay')
  return where.join(' AND ')
}

export function warningStore(db: DB) {
  // Prepared once per combination of filters and plan.
  const warnStatements = new Map<string, Statement>()
  const warnStatement = (filter: WarnFilter, plan: WarnPlan) => {
    const key = `${filter.byStatus}|${filter.from}|${filter.to}|${filter.lookup}|${filter.areas}|${plan}`
    let found = warnStatements.get(key)
    if (!found) {
      let sql: string
      const scoped = filter.areas >= 0
      const inArea = areaCondition('s.area_code', filter.areas)
      // The stations of the scope whose name matches.
      const matching = (lookup: Exclude<NameLookup, 'none'>) =>
        lookup !== 'piece'
          ? // A longer text's stations (of the scope), found once and kept (`nameMatcher`).
            'SELECT value AS id FROM json_each(@ids)'
          : scoped
            ? `SELECT p.station_id AS id FROM station_name_pieces p WHERE p.piece = @piece AND ${areaCondition('p.area_code', filter.areas)}`
            : matchingStations(lookup)
      if (plan === 'tally') {
        sql = scoped
          ? `SELECT COALESCE(SUM(n), 0) FROM warn_area_counts WHERE ${dayCountConditions(filter, areaCondition('area_code', filter.areas))}`
          : `SELECT COALESCE(SUM(n), 0) FROM warn_day_counts WHERE ${dayCountConditions(filter, '1')}`
      } else {
        const where = ['1']
        if (filter.byStatus) where.push('w.status = @status')
        if (filter.from) where.push('w.create_time >= @fromTime')
        if (filter.to) where.push('w.create_time <= @toTime')
        const columns = WARN_COLUMNS
        const order = 'ORDER BY w.create_time DESC, w.id DESC LIMIT @size OFFSET @offset'
        // Without a name, the ids of the page (read with `warnRows`): from the time index alone; within a
        // scope, walked with each warning's station tested, or the scope's stations' warnings sorted.
        if (filter.lookup === 'none') {
          sql = !scoped
            ? `SELECT w.id FROM warn_records w WHERE ${where.join(' AND ')} ${order}`
            : plan === 'walk'
              ? `SELECT w.id FROM warn_records w CROSS JOIN stations s ON s.id = w.station_id WHERE ${where.join(' AND ')} AND ${inArea} ${order}`
              : `SELECT w.id FROM stations s CROSS JOIN warn_records w ON w.station_id = s.id WHERE ${inArea} AND ${where.join(' AND ')} ${order}`
        } else if (plan === 'walk' || plan === 'walkIn') {
          // Walked on the time index, which holds the station: each warning's station is read and its
          // name tested, or the station is tested against the set ('+' keeps the station index out).
          where.push(plan === 'walk' ? nameCondition('s') : `+w.station_id IN (${matching(filter.lookup)})`)
          if (plan === 'walk' && scoped) where.push(inArea)
          const join = plan === 'walk' ? ' CROSS JOIN stations s ON s.id = w.station_id' : ''
          const page = `SELECT w.id FROM warn_records w${join} WHERE ${where.join(' AND ')} ${order}`
          sql = `SELECT ${columns} FROM (${page}) p CROSS JOIN warn_records w ON w.id = p.id CROSS JOIN stations s ON s.id = w.station_id
                 ORDER BY w.create_time DESC, w.id DESC`
        } else {
          if (plan !== 'count') {
            // The page's ids from the station index alone (it holds the status and the time), then only they are read.
            const page = `SELECT w.id FROM (${matching(filter.lookup)}) m CROSS JOIN warn_records w ON w.station_id = m.id
                          WHERE ${where.join(' AND ')} ${order}`
            sql = `SELECT ${columns} FROM (${page}) p CROSS JOIN warn_records w ON w.id = p.id CROSS JOIN stations s ON s.id = w.station_id
                   ORDER BY w.create_time DESC, w.id DESC`
          }
          // Within a scope, a short name's total is kept per area path; a longer one's is each matching
          // station's warnings in the status and range, from the station index alone.
          else if (scoped && filter.lookup === 'piece') {
            sql = `SELECT COALESCE(SUM(n), 0) FROM warn_piece_area_counts WHERE ${dayCountConditions(filter, `piece = @piece AND ${areaCondition('area_code', filter.areas)}`)}`
          } else if (scoped) {
            sql = `SELECT COUNT(*) FROM (${matching(filter.lookup)}) m CROSS JOIN warn_records w ON w.station_id = m.id WHERE ${where.join(' AND ')}`
          }
          // Without a time range a short name's total is kept, and the matching stations' kept counts
          // add up to a longer name's.
          else if (!filter.from && !filter.to && filter.lookup === 'piece') {
            sql = `SELECT COALESCE(SUM(n), 0) FROM warn_piece_counts WHERE piece = @piece${filter.byStatus ? ' AND status = @status' : ''}`
          } else if (!filter.from && !filter.to) {
            sql = `SELECT COALESCE(SUM(c.n), 0) FROM (${matching(filter.lookup)}) m
                   CROSS JOIN warn_station_counts c ON c.station_id = m.id${filter.byStatus ? ' AND c.status = @status' : ''}`
          } else if (filter.lookup === 'piece') {
            sql = `SELECT COALESCE(SUM(n), 0) FROM warn_piece_day_counts WHERE ${dayCountConditions(filter, 'piece = @piece')}`
          } else {
            // Each matching station's warnings in the status and range, from the station index alone.
            sql = `SELECT COUNT(*) FROM (${matching(filter.lookup)}) m CROSS JOIN warn_records w ON w.station_id = m.id
                   WHERE ${where.join(' AND ')}`
          }
        }
      }
      found = db.prepare(sql)
      if (plan === 'tally' || plan === 'count') found.pluck()
      warnStatements.set(key, found)
    }
    return found
  }

  // The plans that read warnings give records as the terminal reads them.
  const warnReaders = new Map<string, Pick<RowReader<[object], WarnRecord>, 'all'>>()
  const byIds = rowReader<WarnRecord, [{ ids: string }]>(
    db.prepare(
      `SELECT ${WARN_COLUMNS} FROM warn_records w CROSS JOIN stations s ON s.id = w.station_id
       WHERE w.id IN (SELECT value FROM json_each(@ids)) ORDER BY w.create_time DESC, w.id DESC`,
    ),
    camelName,
  )
  const warnRows = (filter: WarnFilter, plan: PagePlan) => {
    const key = `${filter.byStatus}|${filter.from}|${filter.to}|${filter.lookup}|${filter.areas}|${plan}`
    let found = warnReaders.get(key)
    if (!found) {
      if (filter.lookup === 'none') {
        // The page's ids first, from the index alone, so skipped rows cost no look-up; then only they are read.
        const ids = (warnStatement(filter, plan) as Statement<[object], number>).pluck()
        found = { all: (args: object) => byIds.all({ ids: JSON.stringify(ids.all(args)) }) }
      } else found = rowReader<WarnRecord, [object]>(warnStatement(filter, plan) as Statement<[object]>, camelName)
      warnReaders.set(key, found)
    }
    return found
  }

  // A short name's warnings in the status and range per day, newest first (the counts the totals read).
  const dayStatements = new Map<string, Statement<[object], { day: string; n: number }>>()
  const pieceDays = (filter: WarnFilter) => {
    const key = `${filter.byStatus}|${filter.from}|${filter.to}|${filter.areas}`
    let found = dayStatements.get(key)
    if (!found) {
      const [table, first] = filter.areas >= 0 ? ['warn_piece_area_counts', `piece = @piece AND ${areaCondition('area_code', filter.areas)}`] : ['warn_piece_day_counts', 'piece = @piece']
      found = db.prepare(`SELECT day, SUM(n) AS n FROM ${table} WHERE ${dayCountConditions(filter, first)} GROUP BY day ORDER BY day DESC`)
      dayStatements.set(key, found)
    }
    return found
  }

  return {
    statement: warnStatement,
    rows: warnRows,
    pieceDays,
    byIds: (ids: number[]) => (ids.length ? byIds.all({ ids: JSON.stringify(ids) }) : []),
    find: db.prepare<[number], { status: number }>('SELECT status FROM warn_records WHERE id = ?'),
    clear: db.prepare('UPDATE warn_records SET status = 0, clear_time = ?, cleared_by = ? WHERE id = ? AND status = 1'),
    /** Every active user with each area they look after. */
    activeUsers: db.prepare<[], { id: number; real_name: string; area_id: number }>(
      'SELECT u.id, u.real_name, ua.area_id FROM users u JOIN user_areas ua ON ua.user_id = u.id WHERE u.status = 1 ORDER BY u.id',
    ),
  }
}

/**
 * The warning list of a user: the warnings at the stations of their areas, newest first, by state,
 * first day and station name.
 */
export function warningLister(db: DB) {
  const store = warningStore(db)
  const searchName = nameSearcher(db)
  const stationsHolding = stationsMatching(db)
  const nameMatches = nameMatcher(db)
  const since = db.prepare<[number, number], SourceRow>('SELECT id, create_time AS time, status AS state, station_id FROM warn_records WHERE id > ? AND id <= ?')
  const lists = keptLists(db, 'warnings', { ...sourceVersions(db, 'warn_record_changes', 'warn_records'), since: (after, upTo) => since.all(after, upTo) })
  const readList = db.prepare<[{ ids: string; lastId: number }], [number, string, number]>(
    `SELECT w.id, w.create_time, w.status FROM json_each(@ids) m CROSS JOIN warn_records w ON w.station_id = m.value
     WHERE w.id <= @lastId ORDER BY w.create_time, w.id`,
  ).raw()
  /** The warnings of a longer name's stations within the scope, kept (`keptLists`). */
  const warningsOf = (key: string, stations: number[]) =>
    lists(key, (version, lastId) => {
      const rows = readList.all({ ids: JSON.stringify(stations), lastId })
      const members = stationSet(stations)
      return RowList.of(version, lastId, (row) => members.has(row.station_id), rows, members.bytes)
    })
  return (body: Static<typeof warnListBody>, scope: Scope) => {
    const status = wholeNumber(body.status)
    if (status === null || (status !== undefined && status !== 0 && status !== 1)) return fail('预警状态错误')
    // Empty texts mean "no range", as the query page sends them when nothing was chosen.
    const range: Record<'startTime' | 'endTime', string | null> = { startTime: null, endTime: null }
    for (const key of ['startTime', 'endTime'] as const) {
      const text = (body[key] ?? '').trim()
      if (!text) continue
      if (!isCalendarDate(text)) return fail('时间格式错误，应为YYYY-MM-DD')
      range[key] = text
    }
    const page = pageArgs(body)
    const search = searchName(body.stationName ?? '')
    const paths = pathsWithin(scope, '')
    // A longer text's stations within the scope: none of them, no warning.
    const ids = search.lookup === 'trigram' || search.lookup === 'trigramChecked' ? matchesWithin(nameMatches(search), paths) : null
    if (ids?.length === 0) return ok(pageRecord([], 0, page.current, page.size))
    const list = ids && warningsOf(`${search.lookup}|${search.args.phrase}|${paths?.join(',') ?? '*'}`, ids)
    if (list?.usable) {
      const from = range.startTime === null ? null : `${range.startTime} 00:00:00`
      const to = range.endTime === null ? null : `${range.endTime} 23:59:59`
      const found = list.page({ from, to, state: status ?? null }, page.offset, page.size)
      return ok(pageRecord(store.byIds(found.ids), found.total, page.current, page.size))
    }
    const filter: WarnFilter = { byStatus: status !== undefined, from: range.startTime !== null, to: range.endTime !== null, lookup: search.lookup, areas: pathCount(paths) }
    const args = {
      status: status ?? null,
      fromTime: `${range.startTime} 00:00:00`,
      toTime: `${range.endTime} 23:59:59`,
      fromDay: range.startTime,
      toDay: range.endTime,
      ...search.args,
      ...areaArgs(paths),
      ids: JSON.stringify(ids ?? []),
      size: page.size,
      offset: page.offset,
    }
    const inScope = store.statement(filter, 'tally').get(args) as number
    // What a walk newest first goes through: every warning in the state and range, the scope's or not.
    const walked = filter.areas < 0 ? inScope : (store.statement({ ...filter, areas: -1 }, 'tally').get(args) as number)
    const total = search.lookup === 'none' ? inScope : (store.statement(filter, 'count').get(args) as number)
    const pageEnd = page.offset + page.size
    let plan: PagePlan
    if (search.lookup !== 'none') plan = pagePlan({ matches: total, rowsInScope: walked, pageEnd, stations: ids?.length ?? stationsHolding(search, paths), lookup: search.lookup })
    // Within a scope: a walk tests the page's share of all warnings, a fetch sorts the scope's.
    else plan = filter.areas >= 0 && total > 0 && (pageEnd * walked) / total < total * 0.6 ? 'walk' : 'fetch'
    if (page.offset >= total) return ok(pageRecord([], total, page.current, page.size))
    // A deep page of a short name: the whole days after the page's first row are skipped by their counts,
    // so the page is read from that day's end with the offset less what they hold.
    if (search.lookup === 'piece' && page.offset >= DEEP_OFFSET) {
      let skipped = 0
      for (const { day, n } of store.pieceDays(filter).iterate(args)) {
        if (skipped + n > page.offset) {
          // Every time of that day and none of the next (a time's day is its first ten characters).
          if (skipped > 0) return ok(pageRecord(store.rows({ ...filter, to: true }, plan).all({ ...args, toTime: `${day}\u{10ffff}`, offset: page.offset - skipped }), total, page.current, page.size))
          break
        }
        skipped += n
      }
    }
    return ok(pageRecord(store.rows(filter, plan).all(args), total, page.current, page.size))
  }
}

/** The offset from which a short name's page skips whole days by their counts (reading them costs some 0.1 ms). */
const DEEP_OFFSET = 20
