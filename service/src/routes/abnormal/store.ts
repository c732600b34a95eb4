import type { DB } from '../../db/database.js'
import { rowReader } from '../../db/rows.js'
import { matchesWithin, matchingStations, NAME_LOOKUPS, nameMatcher, nameSearch, pagePlan, stationsMatching, type NameLookup, type NameSearch, type PagePlan } from '../../db/stationSearch.js'
import { areaArgs, areaCondition, pathsWithin, type Scope } from '../../db/scopes.js'
import { ok, pageRecord } from '../../server/envelope.js'
import { pageArgs, pictureListAt } from '../../server/input.js'
import { keptLists, RowList, sourceVersions, stationSet, type SourceRow } from '../../db/keptRows.js'
import type { abnormalListBody } from '../../schemas/bodies.js'
import type { Static } from 'typebox'

/** Report states: 1 open (can still be dispatched or cleared), 2 dispatched, 0 cleared. */
export const REPORT_OPEN = 1
export const REPORT_DISPATCHED = 2
export const REPORT_CLEARED = 0

export interface ReportRow {
  id: number
  real_name: string
  station_id: number | null
  area_id: number | null
  place_name: string | null
  create_user: string
  phone: string
  find_time: string
  order_id: number | null
  problem_content: string
  problem_desc: string | null
  handling_advice: string | null
  images: string
  status: number
  create_time: string
}

export interface NewReport {
  problemContent: string
  findTime: string
  stationId: number | null
  areaId: number | null
  userId: number
  createUser: string
  phone: string
  images: string
  problemDesc: string | null
  handlingAdvice: string | null
  createTime: string
}

export function reportStore(db: DB) {
  const from = `
    SELECT p.id, u.real_name, p.station_id, p.area_id, COALESCE(s.station_name, a.area_name) AS place_name,
      p.create_user, p.phone, p.find_time, p.order_id, p.problem_content, p.problem_desc, p.handling_advice,
      p.images, p.status, p.create_time
    FROM abnormal_problems p
    JOIN users u ON u.id = p.user_id
    LEFT JOIN stations s ON s.id = p.station_id
    LEFT JOIN areas a ON a.id = p.area_id`
  const order = 'ORDER BY p.create_time DESC, p.id DESC'
  type Page = { piece: string; phrase: string; pattern: string; rarest: string; size: number; offset: number }
  // A report is found by the name of its station, or of its area when it names no station.
  const byArea = `SELECT r.id FROM areas ar CROSS JOIN abnormal_problems r ON r.area_id = ar.id
    WHERE r.station_id IS NULL AND ar.area_name LIKE @pattern ESCAPE '\\'`
  const named = (lookup: Exclude<NameLookup, 'none'>) => `
    SELECT r.id FROM (${matchingStations(lookup)}) m CROSS JOIN abnormal_problems r ON r.station_id = m.id
    UNION ALL
    ${byArea}`
  // A short name's reports by station are counted as they change.
  const countOf = (lookup: Exclude<NameLookup, 'none'>) =>
    lookup === 'piece'
      ? `SELECT (SELECT COALESCE(SUM(n), 0) FROM abnormal_piece_counts WHERE piece = @piece) + (SELECT COUNT(*) FROM (${byArea}))`
      : `SELECT COUNT(*) FROM (${named(lookup)})`
  const countNamed = Object.fromEntries(NAME_LOOKUPS.map((l) => [l, db.prepare<Page, number>(countOf(l)).pluck()]))
  const fetchNamed = Object.fromEntries(
    NAME_LOOKUPS.map((l) => [l, db.prepare<Page, ReportRow>(`${from} WHERE p.id IN (${named(l)}) ${order} LIMIT @size OFFSET @offset`)]),
  )
  // Walked newest first with each report tested against the set of matching stations (or areas).
  const walkInNamed = Object.fromEntries(
    NAME_LOOKUPS.map((l) => [
      l,
      db.prepare<Page, ReportRow>(
        `${from} WHERE p.id IN (
           SELECT r.id FROM abnormal_problems r
           WHERE +r.station_id IN (${matchingStations(l)})
             OR (r.station_id IS NULL AND r.area_id IN (SELECT id FROM areas WHERE area_name LIKE @pattern ESCAPE '\\'))
           ORDER BY r.create_time DESC, r.id DESC LIMIT @size OFFSET @offset) ${order}`,
      ),
    ]),
  )
  // Dense matches: walk the reports newest first and test each one's name.
  const walkNamed = db.prepare<Page, ReportRow>(
    `${from} WHERE p.id IN (
       SELECT r.id FROM abnormal_problems r LEFT JOIN stations rs ON rs.id = r.station_id LEFT JOIN areas ra ON ra.id = r.area_id
       WHERE COALESCE(rs.station_name, ra.area_name, '') LIKE @pattern ESCAPE '\\'
       ORDER BY r.create_time DESC, r.id DESC LIMIT @size OFFSET @offset) ${order}`,
  )
  const tally = db.prepare<[], number>('SELECT n FROM abnormal_count').pluck()
  // Unfiltered, the page's ids come from the time index alone, and then only they are read and joined.
  const pageIds = db.prepare<[number, number], number>('SELECT id FROM abnormal_problems ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').pluck()
  const byIds = rowReader<ReportRow, [string]>(db.prepare(`${from} WHERE p.id IN (SELECT value FROM json_each(?)) ${order}`))
  const listAll = (size: number, offset: number) => byIds.all(JSON.stringify(pageIds.all(size, offset)))

  // Within a user's scope: a report at a station of their areas, or one that names only an area of theirs
  // (`@areas`, a JSON list of the scope's area ids).
  const areaOnly = `r.station_id IS NULL AND r.area_id IN (SELECT value FROM json_each(@areas))`
  const scopedStatements = new Map<string, ReturnType<DB['prepare']>>()
  const scoped = (key: string, sql: () => string) => {
    let found = scopedStatements.get(key)
    if (!found) scopedStatements.set(key, (found = db.prepare(sql())))
    return found
  }
  // The stations of the scope a name finds: a short text's from the piece index (which holds each station's
  // area path), a longer text's found once and kept (`nameMatcher`, handed over as `@ids`).
  const foundIn = (lookup: Exclude<NameLookup, 'none'>, count: number) =>
    lookup === 'piece'
      ? `SELECT p.station_id AS id FROM station_name_pieces p WHERE p.piece = @piece AND ${areaCondition('p.area_code', count)}`
      : 'SELECT value AS id FROM json_each(@ids)'
  /** The reports of a scope of `count` area paths: their total, and a page read the given way. */
  const inScope = {
    tally: (count: number) =>
      scoped(`tally|${count}`, () =>
        `SELECT (SELECT COALESCE(SUM(n), 0) FROM abnormal_area_counts WHERE ${areaCondition('area_code', count)})
              + (SELECT COUNT(*) FROM abnormal_problems r WHERE ${areaOnly})`,
      ).pluck(),
    count: (lookup: Exclude<NameLookup, 'none'>, count: number) =>
      scoped(`count|${lookup}|${count}`, () => {
        // A short name's reports at the scope's stations are counted per piece and area path.
        const atStations =
          lookup === 'piece'
            ? `SELECT COALESCE(SUM(n), 0) FROM abnormal_piece_area_counts WHERE piece = @piece AND ${areaCondition('area_code', count)}`
            : `SELECT COUNT(*) FROM (${foundIn(lookup, count)}) m CROSS JOIN abnormal_problems r ON r.station_id = m.id`
        return `SELECT (${atStations})
                  + (SELECT COUNT(*) FROM areas ar CROSS JOIN abnormal_problems r ON r.area_id = ar.id
                     WHERE ${areaOnly} AND ar.area_name LIKE @pattern ESCAPE '\\')`
      }).pluck(),
    page: (lookup: NameLookup, plan: PagePlan, count: number) =>
      scoped(`page|${lookup}|${plan}|${count}`, () => {
        const inArea = areaCondition('s.area_code', count)
        const byName = lookup === 'none' ? '' : ` AND COALESCE(s.station_name, a.area_name, '') LIKE @pattern ESCAPE '\\'`
        const newest = 'ORDER BY r.create_time DESC, r.id DESC LIMIT @size OFFSET @offset'
        let ids: string
        if (plan === 'walk' || plan === 'walkIn') {
          // Newest first on the time index, each report tested by its station's area (and name) or its area.
          const test = plan === 'walkIn' && lookup !== 'none' ? ` AND (r.station_id IS NULL OR +r.station_id IN (${foundIn(lookup, count)}))` : ''
          ids = `SELECT r.id FROM abnormal_problems r LEFT JOIN stations s ON s.id = r.station_id LEFT JOIN areas a ON a.id = r.area_id
                 WHERE (${inArea} OR ${areaOnly})${test}${byName} ${newest}`
        } else {
          // The scope's (matching) stations' reports and its areas' reports, sorted.
          const stations =
            lookup === 'none'
              ? `SELECT s.id FROM stations s WHERE ${inArea}`
              : foundIn(lookup, count)
          ids = `SELECT id FROM (
                   SELECT r.id, r.create_time FROM (${stations}) m CROSS JOIN abnormal_problems r ON r.station_id = m.id
                   UNION ALL
                   SELECT r.id, r.create_time FROM abnormal_problems r LEFT JOIN areas a ON a.id = r.area_id LEFT JOIN stations s ON 0
                    WHERE ${areaOnly}${byName}
                 ) r ${newest}`
        }
        return `${from} WHERE p.id IN (${ids}) ${order}`
      }),
  }

  const insertReport = db.prepare<NewReport>(
    `INSERT INTO abnormal_problems (problem_content, find_time, station_id, area_id, user_id, create_user, phone, images,
       problem_desc, handling_advice, status, create_time)
     VALUES (@problemContent, @findTime, @stationId, @areaId, @userId, @createUser, @phone, @images,
       @problemDesc, @handlingAdvice, ${REPORT_OPEN}, @createTime)`,
  )
  return {
    /** A new report; its id. */
    create: (report: NewReport) => Number(insertReport.run(report).lastInsertRowid),
    findStation: db.prepare('SELECT id FROM stations WHERE id = ?'),
    findArea: db.prepare('SELECT id FROM areas WHERE id = ?'),
    countNamed,
    fetchNamed,
    walkNamed,
    walkInNamed,
    tally,
    listAll,
    inScope,
    byIds: (ids: number[]) => (ids.length ? byIds.all(JSON.stringify(ids)) : []),
  }
}

/** A report names its station, or its area when it names none; its pictures under `origin`. */
function reportRecord(row: ReportRow, origin: string) {
  return {
    id: row.id,
    realName: row.real_name,
    stationId: row.station_id ?? row.area_id,
    createUser: row.create_user,
    phone: row.phone,
    findTime: row.find_time,
    orderId: row.order_id,
    problemContent: row.problem_content,
    problemDesc: row.problem_desc,
    handlingAdvice: row.handling_advice,
    images: pictureListAt(origin)(row.images),
    status: row.status,
    createTime: row.create_time,
    stationName: row.place_name ?? '',
  }
}

/** The abnormal situation log of a user: the reports at their areas' stations or naming an area of theirs, newest first, by place name. */
export function reportLister(db: DB) {
  const store = reportStore(db)
  const stationsHolding = stationsMatching(db)
  const nameMatches = nameMatcher(db)
  const since = db.prepare<[number, number], SourceRow>('SELECT id, create_time AS time, 0 AS state, station_id, area_id FROM abnormal_problems WHERE id > ? AND id <= ?')
  const lists = keptLists(db, 'abnormal', { ...sourceVersions(db, 'abnormal_changes', 'abnormal_problems'), since: (after, upTo) => since.all(after, upTo) })
  const areasNamed = db.prepare<[{ pattern: string }], number>("SELECT id FROM areas WHERE area_name LIKE @pattern ESCAPE '\\'").pluck()
  const readList = db
    .prepare<[{ ids: string; areas: string; lastId: number }], [number, string]>(
      `SELECT id, create_time FROM (
         SELECT r.id, r.create_time FROM json_each(@ids) m CROSS JOIN abnormal_problems r ON r.station_id = m.value WHERE r.id <= @lastId
         UNION ALL
         SELECT r.id, r.create_time FROM json_each(@areas) a CROSS JOIN abnormal_problems r ON r.area_id = a.value WHERE r.station_id IS NULL AND r.id <= @lastId
       ) ORDER BY create_time, id`,
    )
    .raw()
  /** The reports a longer name finds within the scope (at its stations, or naming only an area of it by that name), kept (`keptLists`). */
  const reportsOf = (search: NameSearch, paths: string[] | null, scope: Scope) => {
    const stations = matchesWithin(nameMatches(search), paths)
    return lists(`${search.lookup}|${search.args.phrase}|${paths?.join(',') ?? '*'}`, (version, lastId) => {
      const areas = areasNamed.all(search.args).filter((id) => paths === null || scope.areaIds.has(id))
      const rows = readList.all({ ids: JSON.stringify(stations), areas: JSON.stringify(areas), lastId })
      const members = { stations: stationSet(stations), areas: new Set(areas) }
      const belongs = (row: SourceRow) => (row.station_id === null ? members.areas.has(row.area_id as number) : members.stations.has(row.station_id))
      return RowList.of(version, lastId, belongs, rows, members.stations.bytes)
    })
  }
  return (body: Static<typeof abnormalListBody>, scope: Scope, origin: string) => {
    const { current, size, offset } = pageArgs(body)
    const search = nameSearch(body.stationName ?? '')
    const paths = pathsWithin(scope, '')
    const args = { ...search.args, ...areaArgs(paths), areas: JSON.stringify([...scope.areaIds]), size, offset }
    const everyReport = store.tally.get() as number
    let total: number
    let rows: ReportRow[] = []
    const list = search.lookup === 'trigram' || search.lookup === 'trigramChecked' ? reportsOf(search, paths, scope) : null
    if (list?.usable) {
      const found = list.page({ from: null, to: null, state: null }, offset, size)
      total = found.total
      rows = store.byIds(found.ids)
    } else if (paths === null) {
      if (search.lookup === 'none') {
        total = everyReport
        if (offset < total) rows = store.listAll(size, offset)
      } else {
        total = store.countNamed[search.lookup].get(args) as number
        // A fetch sorts the whole rows of the matches.
        const plan = pagePlan({ matches: total, rowsInScope: everyReport, pageEnd: offset + size, stations: stationsHolding(search), lookup: search.lookup, fetchCost: 3 })
        const statement = plan === 'walk' ? store.walkNamed : plan === 'walkIn' ? store.walkInNamed[search.lookup] : store.fetchNamed[search.lookup]
        if (offset < total) rows = statement.all(args)
      }
    } else {
      const ids = search.lookup === 'trigram' || search.lookup === 'trigramChecked' ? matchesWithin(nameMatches(search), paths) : null
      Object.assign(args, { ids: JSON.stringify(ids ?? []) })
      total = (search.lookup === 'none' ? store.inScope.tally(paths.length) : store.inScope.count(search.lookup, paths.length)).get(args) as number
      const stations = search.lookup === 'none' ? everyReport : (ids?.length ?? stationsHolding(search, paths))
      const plan = pagePlan({ matches: total, rowsInScope: everyReport, pageEnd: offset + size, stations, lookup: search.lookup === 'none' ? 'piece' : search.lookup })
      if (offset < total) rows = store.inScope.page(search.lookup, plan === 'walkIn' && search.lookup === 'none' ? 'walk' : plan, paths.length).all(args) as ReportRow[]
    }
    return ok(pageRecord(rows.map((row) => reportRecord(row, origin)), total, current, size))
  }
}
