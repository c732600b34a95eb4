import type Database from 'better-sqlite3'
import type { DB } from '../../db/database.js'
import { rowReader, type RowReader } from '../../db/rows.js'
import { camelName, type CamelCased } from '../../server/envelope.js'
import { ROOT_CODE, AREA_ID_FACTOR } from '../../db/seed/core.js'
import { matchingStations, nameCondition, type NameLookup } from '../../db/stationSearch.js'
import { areaArgs, areaCondition, pathCount, pathsWithin, type Scope } from '../../db/scopes.js'
import { daysUpTo, zonedDate } from '../../server/times.js'

interface AreaRow {
  id: number
  parent_id: number | null
  level: number
  area_name: string
}

export interface HomeAreaNode {
  id?: number
  areaName: string
  likeExpression: string
  children: HomeAreaNode[] | null
}

/** The value of a node that stands for "the whole area above"; the terminal leaves it out of the filter. */
export const WHOLE_AREA = '-1'

/**
 * The home tab's area tree. Each node's `likeExpression` is the area path that starts the
 * `area_code` of its stations; every list of sub-areas begins with "全部" so the area above can be
 * chosen on its own.
 */
export function homeAreaTreeReader(db: DB): (scope: Scope) => HomeAreaNode[] {
  const areas = db.prepare<[], AreaRow>('SELECT id, parent_id, level, area_name FROM areas ORDER BY level, sort, id')
  return (scope) => buildHomeTree(areas.all().filter((area) => inTree(scope, area.id)))
}

/** Whether a tree of the user shows the area: one of their areas or below, or above one on the way to it. */
export const inTree = (scope: Scope, areaId: number) => scope.areaIds.has(areaId) || scope.above.has(areaId)

/** The 31 days from a month back to today in the users' zone, as YYYY-MM-DD. */
export const lastMonthDays = (now: Date, zone: string): string[] => daysUpTo(now, zone, 31)

/** The home chart: the warnings raised at the stations of a user's areas per day over the last month, every day present. */
export function warningChart(db: DB) {
  const statements = new Map<number, Database.Statement<[object], { day: string; n: number }>>()
  const perDay = (count: number) => {
    let found = statements.get(count)
    if (!found) {
      const from = count < 0 ? 'warn_day_counts WHERE 1' : `warn_area_counts WHERE ${areaCondition('area_code', count)}`
      found = db.prepare(`SELECT day, SUM(n) AS n FROM ${from} AND day >= @from AND day <= @to GROUP BY day`)
      statements.set(count, found)
    }
    return found
  }
  let month: { today: string; days: string[] } = { today: '', days: [] }
  return (scope: Scope, now: Date, zone: string) => {
    const today = zonedDate(now, zone)
    if (month.today !== today) month = { today, days: lastMonthDays(now, zone) }
    const { days } = month
    const paths = pathsWithin(scope, '')
    const counted = new Map<string, number>()
    for (const row of perDay(pathCount(paths)).all({ from: days[0], to: days[days.length - 1], ...areaArgs(paths) })) counted.set(row.day, row.n)
    return days.map((day) => ({ create_time: day, warn_num: counted.get(day) ?? 0 }))
  }
}

function buildHomeTree(rows: AreaRow[]): HomeAreaNode[] {
  const byParent = new Map<number | null, AreaRow[]>()
  for (const row of rows) {
    const list = byParent.get(row.parent_id) ?? []
    list.push(row)
    byParent.set(row.parent_id, list)
  }
  const build = (parent: number | null, path: string): HomeAreaNode[] | null => {
    const rowsBelow = byParent.get(parent)
    if (!rowsBelow?.length) return null
    const nodes = rowsBelow.map((row) => {
      const expression = `${path}${row.id / AREA_ID_FACTOR}/`
      return { id: row.id, areaName: row.area_name, likeExpression: expression, children: build(row.id, expression) }
    })
    return parent === null ? nodes : [{ areaName: '全部', likeExpression: WHOLE_AREA, children: null }, ...nodes]
  }
  return build(null, `/${ROOT_CODE}/`) ?? []
}

export interface StationRow {
  id: number
  area_code: string
  station_name: string
  duty_officer: string
  duty_officer_phone: string
  detailed_address: string
  design_com: string
  build_com: string
  maintenance_com: string
  treatment_process: string
  service_person_number: number
  service_house_number: number
  effluent_standard: string | null
  water_yield: string
  design_scale: string
  latitude: string
  longitude: string
}

export const SUMMARY_COLUMNS =
  'id, area_code, station_name, treatment_process, service_person_number, service_house_number, effluent_standard, water_yield, design_scale'

export interface ReadingRow {
  id: number
  station_id: number
  collect_time: string
  dev_code1: number | null
  dev_code2: number | null
  dev_code3: number | null
  dev_code4: number | null
  dev_code5: number | null
  dev_code6: number | null
}

/**
 * How a list page is read: the area path is a range on its index (which also gives the order); a
 * name's stations are a range of the piece index in list order (the text's own piece, or for a longer
 * text its rarest piece, each tested), counted ('count') or paged: a longer text's by reading the
 * stations until the page is full ('walk', when the matches are dense among those that hold the piece)
 * or through the trigram index ('page').
 */
export type ListPlan = 'count' | 'page' | 'walk'

/** The retired stations ('停用'): out of the list, the trees and the tag map; their records stay. */
const RETIRED = 'SELECT id FROM stations WHERE status = 0'

export function stationStore(db: DB) {
  const retiredUnder = db.prepare('SELECT COUNT(*) FROM stations WHERE status = 0 AND area_code >= @prefix AND area_code < @prefixEnd').pluck()
  const retiredNamed = db
    .prepare(`SELECT COUNT(*) FROM stations WHERE status = 0 AND area_code >= @prefix AND area_code < @prefixEnd AND ${nameCondition('stations')}`)
    .pluck()
  // Prepared once per combination of filters and plan.
  const listStatements = new Map<string, Database.Statement>()
  const listStatement = (byArea: boolean, lookup: NameLookup, plan: ListPlan) => {
    const key = `${byArea}|${lookup}|${plan}`
    let found = listStatements.get(key)
    if (!found) {
      const columns = SUMMARY_COLUMNS.split(', ').map((c) => `s.${c}`).join(', ')
      const size = 'LIMIT @size OFFSET @offset'
      let sql: string
      if (lookup === 'none') {
        sql = `SELECT ${columns} FROM stations s WHERE ${byArea ? 's.area_code >= @prefix AND s.area_code < @prefixEnd' : '1'} AND s.id NOT IN (${RETIRED}) ORDER BY s.area_code, s.id ${size}`
      } else {
        const area = byArea ? ' AND p.area_code >= @prefix AND p.area_code < @prefixEnd' : ''
        // A longer text's stations hold its rarest piece: those are read in list order and tested,
        // by their name until the page is full ('walk'), or against the trigram index's finds.
        const tested =
          lookup === 'piece' ? '' : plan === 'walk' ? ` AND ${nameCondition('s')}` : ` AND p.station_id IN (${matchingStations(lookup)})`
        const from = `FROM station_name_pieces p INDEXED BY station_name_pieces_list${plan === 'walk' ? ' CROSS JOIN stations s ON s.id = p.station_id' : ''}
          WHERE p.piece = ${lookup === 'piece' ? '@piece' : '@rarest'}${area}${tested} AND p.station_id NOT IN (${RETIRED})`
        if (plan !== 'count') {
          sql = `SELECT ${columns} FROM (SELECT p.station_id AS id, p.area_code ${from} ORDER BY p.area_code, p.station_id ${size}) m
               CROSS JOIN stations s ON s.id = m.id ORDER BY m.area_code, m.id`
        } else {
          // The trigram index counts the matches among all stations without reading them.
          sql = byArea || lookup === 'piece' ? `SELECT COUNT(*) ${from}` : `SELECT COUNT(*) FROM (${matchingStations(lookup)}) WHERE id NOT IN (${RETIRED})`
        }
      }
      found = db.prepare(sql)
      if (plan === 'count') found.pluck()
      listStatements.set(key, found)
    }
    return found
  }

  // The plans that read stations, as objects made for their columns.
  const listReaders = new Map<string, RowReader<[object], StationRow>>()
  const listRows = (byArea: boolean, lookup: NameLookup, plan: Exclude<ListPlan, 'count'>) => {
    const key = `${byArea}|${lookup}|${plan}`
    let found = listReaders.get(key)
    if (!found) listReaders.set(key, (found = rowReader<StationRow, [object]>(listStatement(byArea, lookup, plan) as Database.Statement<[object]>)))
    return found
  }

  return {
    list: listStatement,
    listRows,
    /** The retired stations under an area path ('' for all), with the name or not, which the kept counts hold. */
    retired: (prefix: string, named: boolean, args: object) => (named ? retiredNamed : retiredUnder).get({ ...args, prefix, prefixEnd: `${prefix}\uffff` }) as number,
    findStation: db.prepare<[number], StationRow>('SELECT * FROM stations WHERE id = ?'),
    stationExists: db.prepare<[number], { id: number }>('SELECT id FROM stations WHERE id = ?'),
    countReadings: db.prepare('SELECT COUNT(*) FROM station_readings WHERE station_id = ?').pluck(),
    readingsPage: rowReader<CamelCased<ReadingRow>, [number, number, number]>(
      db.prepare('SELECT * FROM station_readings WHERE station_id = ? ORDER BY collect_time DESC, id DESC LIMIT ? OFFSET ?'),
      camelName,
    ),
  }
}
