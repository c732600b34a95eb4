import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/database.js'
import { AREA_ID_FACTOR } from '../db/seed/core.js'

/** A month's work as the bureau reads it: one CSV file per kind of record and two summaries. */
export interface MonthExport {
  /** `YYYY-MM`. */
  month: string
  /** An area's code (区域编码): only the stations of that area and below. */
  area?: string
  /** Scheme and host that make a stored picture path a full address (PUBLIC_ORIGIN); empty keeps the path. */
  origin: string
}

export class ExportRefused extends Error {}

type Cell = string | number | null
interface Table {
  file: string
  header: string[]
  rows: Cell[][]
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/
const PATROL_KINDS: Record<number, string> = { 1: '管网巡检', 2: '终端巡检' }
const PATROL_RESULTS: Record<number, string> = { 0: '正常', 1: '异常', 2: '异常已处理' }
const orderKind = (type: string) => (type === '1' ? '维保' : type === '3' ? '预警' : '其他')

/**
 * A cell as Excel reads it back: quoted when it holds a separator, a quote or a line break. A text that
 * starts as a formula would (=, +, -, @) gets a leading apostrophe, so a worker's words are never run as one.
 */
export function csvCell(value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

/** UTF-8 with its byte-order mark, CRLF line ends: what Excel opens as Chinese text without asking. */
export function csvText(header: string[], rows: Cell[][]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`
}

/** The month's first day and the first day after it, as the `YYYY-MM-DD` that record times begin with. */
function monthBounds(month: string): [string, string] {
  const found = MONTH.exec(month)
  if (!found) throw new ExportRefused(`月份 ${month || '（空）'} 应为 YYYY-MM，例如 2026-03`)
  const [y, m] = [Number(found[1]), Number(found[2])]
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
  return [`${month}-01`, `${next}-01`]
}

interface AreaRow {
  id: number
  parent_id: number | null
  area_name: string
}

/**
 * Writes the month's files into `folder` (made when missing; files of the same names are replaced) and
 * answers what each holds. Everything is read in one transaction: the files agree with each other while
 * the service goes on writing.
 */
export function exportMonth(db: DB, folder: string, options: MonthExport): { file: string; rows: number }[] {
  const [from, to] = monthBounds(options.month)
  const tables = db.transaction(() => readMonth(db, from, to, options))()
  try {
    fs.mkdirSync(folder, { recursive: true })
    return tables.map((table) => {
      const target = path.join(folder, table.file)
      // Written whole under another name first: a disk that fills leaves no half file behind a whole name.
      const partial = `${target}.part`
      try {
        fs.writeFileSync(partial, csvText(table.header, table.rows))
        fs.renameSync(partial, target)
      } finally {
        fs.rmSync(partial, { force: true })
      }
      return { file: target, rows: table.rows.length }
    })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (!code) throw error
    throw new ExportRefused(`无法写入 ${folder}（${code}）：换一个本服务用户可写的文件夹`)
  }
}

function readMonth(db: DB, from: string, to: string, options: MonthExport): Table[] {
  const areas = new Map((db.prepare('SELECT id, parent_id, area_name FROM areas').all() as AreaRow[]).map((a) => [a.id, a]))
  const pathOf = (id: number | null): string => {
    const names: string[] = []
    for (let at = id === null ? undefined : areas.get(id); at && names.length < 10; at = at.parent_id === null ? undefined : areas.get(at.parent_id)) names.unshift(at.area_name)
    return names.join('/')
  }
  // The areas in scope: the one asked for and those below it, or all.
  let inScope: (areaId: number | null) => boolean = () => true
  if (options.area !== undefined) {
    const root = /^[1-9]\d{0,11}$/.test(options.area) ? Number(options.area) * AREA_ID_FACTOR : NaN
    if (!areas.has(root)) throw new ExportRefused(`区域 ${options.area} 不存在`)
    const below = new Set([root])
    for (let grew = true; grew; ) {
      grew = false
      for (const a of areas.values()) {
        if (a.parent_id === null || !below.has(a.parent_id) || below.has(a.id)) continue
        below.add(a.id)
        grew = true
      }
    }
    inScope = (areaId) => areaId !== null && below.has(areaId)
  }
  const codeOf = (areaId: number | null) => (areaId === null ? '' : String(areaId / AREA_ID_FACTOR))
  const address = (src: string) => (src.startsWith('/') && options.origin ? `${options.origin}${src}` : src)
  const pictures = (list: string[]) => list.filter(Boolean).map(address).join('\n')
  const commaList = (text: string) => text.split(',').map((s) => s.trim())

  interface StationRow {
    id: number
    code: string
    station_name: string
    area_id: number
    status: number
  }
  const stations = new Map((db.prepare('SELECT id, code, station_name, area_id, status FROM stations').all() as StationRow[]).map((s) => [s.id, s]))
  interface PersonRow {
    id: number
    account: string
    real_name: string
    org_name: string
    status: number
  }
  const people = new Map((db.prepare('SELECT id, account, real_name, org_name, status FROM users').all() as PersonRow[]).map((u) => [u.id, u]))
  const stationCells = (id: number | null, areaId: number | null = null) => {
    const station = id === null ? undefined : stations.get(id)
    const area = station?.area_id ?? areaId
    return [station?.code ?? '', station?.station_name ?? '', codeOf(area), pathOf(area)]
  }
  const personCells = (id: number) => [people.get(id)?.account ?? '', people.get(id)?.real_name ?? '']

  interface PatrolRow {
    id: number
    patrol_type: number
    station_id: number
    user_id: number
    weather: string
    is_abnormal: number
    images: string
    create_time: string
  }
  const patrols = (
    db.prepare('SELECT id, patrol_type, station_id, user_id, weather, is_abnormal, images, create_time FROM patrols WHERE create_time >= ? AND create_time < ? ORDER BY create_time, id').all(from, to) as PatrolRow[]
  ).filter((p) => inScope(stations.get(p.station_id)?.area_id ?? null))

  interface ReportRow {
    id: number
    station_id: number | null
    area_id: number | null
    user_id: number
    phone: string
    find_time: string
    create_time: string
    problem_content: string
    problem_desc: string | null
    handling_advice: string | null
    images: string
  }
  const reports = (
    db
      .prepare(
        `SELECT id, station_id, area_id, user_id, phone, find_time, create_time, problem_content, problem_desc, handling_advice, images
         FROM abnormal_problems WHERE create_time >= ? AND create_time < ? ORDER BY create_time, id`,
      )
      .all(from, to) as ReportRow[]
  ).filter((r) => inScope(r.station_id === null ? r.area_id : (stations.get(r.station_id)?.area_id ?? null)))

  interface OrderRow {
    id: number
    order_type: string
    station_id: number
    dispatcher_id: number
    executor_id: number
    create_time: string
    stop_time: string
    step_name: string
    is_done: number
    finish_time: string | null
    content: string
  }
  const orders = (
    db
      .prepare(
        `SELECT o.id, o.order_type, o.station_id, o.dispatcher_id, o.executor_id, o.create_time, o.stop_time, s.step_name, o.is_done, o.finish_time, o.content
         FROM orders o JOIN order_steps s ON s.step_code = o.step_code WHERE o.create_time >= ? AND o.create_time < ? ORDER BY o.create_time, o.id`,
      )
      .all(from, to) as OrderRow[]
  ).filter((o) => inScope(stations.get(o.station_id)?.area_id ?? null))
  const orderPictures = db.prepare<[number, number], string>(
    `SELECT resource_src FROM order_resources WHERE order_id = ?
     UNION ALL SELECT rr.resource_src FROM order_record_resources rr JOIN order_records r ON r.id = rr.record_id WHERE r.order_id = ?`,
  ).pluck()
  // Orders finished this month, whenever they were made: the summary's count of work done.
  const finished = (
    db.prepare('SELECT station_id, executor_id FROM orders WHERE finish_time >= ? AND finish_time < ?').all(from, to) as { station_id: number; executor_id: number }[]
  ).filter((o) => inScope(stations.get(o.station_id)?.area_id ?? null))

  const month = from.slice(0, 7)
  const inspections: Table = {
    file: `inspections-${month}.csv`,
    header: ['编号', '巡检类型', '站点编码', '站点名称', '区域编码', '区域', '巡检人账号', '巡检人', '天气', '巡检结果', '巡检时间', '图片'],
    rows: patrols.map((p) => [
      p.id,
      PATROL_KINDS[p.patrol_type] ?? String(p.patrol_type),
      ...stationCells(p.station_id),
      ...personCells(p.user_id),
      p.weather,
      PATROL_RESULTS[p.is_abnormal] ?? String(p.is_abnormal),
      p.create_time,
      pictures(commaList(p.images)),
    ]),
  }
  const abnormal: Table = {
    file: `abnormal-${month}.csv`,
    header: ['编号', '站点编码', '站点名称', '区域编码', '区域', '上报人账号', '上报人', '联系电话', '发现时间', '上报时间', '主要内容', '问题描述', '处理建议', '图片'],
    rows: reports.map((r) => [
      r.id,
      ...stationCells(r.station_id, r.area_id),
      ...personCells(r.user_id),
      r.phone,
      r.find_time,
      r.create_time,
      r.problem_content,
      r.problem_desc,
      r.handling_advice,
      pictures(commaList(r.images)),
    ]),
  }
  const workOrders: Table = {
    file: `orders-${month}.csv`,
    header: ['编号', '工单类型', '站点编码', '站点名称', '区域编码', '区域', '派单人账号', '派单人', '受理人账号', '受理人', '创建时间', '要求完成时间', '当前进度', '是否完成', '完成时间', '工单内容', '图片'],
    rows: orders.map((o) => [
      o.id,
      orderKind(o.order_type),
      ...stationCells(o.station_id),
      ...personCells(o.dispatcher_id),
      ...personCells(o.executor_id),
      o.create_time,
      o.stop_time,
      o.step_name,
      o.is_done === 1 ? '是' : '否',
      o.finish_time,
      o.content,
      pictures(orderPictures.all(o.id, o.id)),
    ]),
  }

  type Tally = [pipe: number, terminal: number, reports: number, ordersMade: number, ordersFinished: number]
  const tally = <K>(map: Map<K, Tally>, key: K, at: number) => {
    const row = map.get(key) ?? [0, 0, 0, 0, 0]
    row[at]++
    map.set(key, row)
  }
  const perStation = new Map<number, Tally>()
  const perWorker = new Map<number, Tally>()
  // Every station in use in scope has its row, inspected or not; a retired one only with work this month.
  for (const s of stations.values()) if (s.status === 1 && inScope(s.area_id)) perStation.set(s.id, [0, 0, 0, 0, 0])
  for (const p of patrols) {
    tally(perStation, p.station_id, p.patrol_type === 1 ? 0 : 1)
    tally(perWorker, p.user_id, p.patrol_type === 1 ? 0 : 1)
  }
  for (const r of reports) {
    if (r.station_id !== null) tally(perStation, r.station_id, 2)
    tally(perWorker, r.user_id, 2)
  }
  for (const o of orders) {
    tally(perStation, o.station_id, 3)
    tally(perWorker, o.executor_id, 3)
  }
  for (const o of finished) {
    tally(perStation, o.station_id, 4)
    tally(perWorker, o.executor_id, 4)
  }
  // Without an area every person on duty has a row, so the month shows who did nothing as well.
  if (options.area === undefined) for (const u of people.values()) if (u.status === 1 && !perWorker.has(u.id)) perWorker.set(u.id, [0, 0, 0, 0, 0])
  const counts = (t: Tally) => [t[0], t[1], t[0] + t[1], t[2], t[3], t[4]]
  const countHeader = ['管网巡检', '终端巡检', '巡检合计', '异常上报', '新建工单', '完成工单']
  const stationSummary: Table = {
    file: `stations-${month}.csv`,
    header: ['站点编码', '站点名称', '区域编码', '区域', ...countHeader],
    rows: [...perStation].map(([id, t]) => [...stationCells(id), ...counts(t)]).sort((a, b) => String(a[3]).localeCompare(String(b[3]), 'zh') || String(a[1]).localeCompare(String(b[1]), 'zh')),
  }
  const workerSummary: Table = {
    file: `workers-${month}.csv`,
    header: ['账号', '姓名', '单位', ...countHeader],
    rows: [...perWorker].map(([id, t]) => [...personCells(id), people.get(id)?.org_name ?? '', ...counts(t)]).sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  }
  return [inspections, abnormal, workOrders, stationSummary, workerSummary]
}
