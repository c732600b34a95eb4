import type { DB } from '../../db/database.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { pageArgs } from '../../server/input.js'
import type { orderListBody } from '../../schemas/bodies.js'
import type { Static } from 'typebox'
import { rowReader, type RowReader } from '../../db/rows.js'
import { matchingStations, nameCondition, nameMatcher, nameSearcher, pagePlan, stationsMatching, type NameLookup, type NameSearch, type PagePlan } from '../../db/stationSearch.js'
import type { Attachment } from '../../server/input.js'
import { keptLists, RowList, sourceVersions, stationSet, type SourceRow } from '../../db/keptRows.js'

/** The count of orders in process where a user executes or dispatched: what the list's "处理中" tab counts. */
export function ordersInProcess(db: DB): (userId: number) => number {
  const inProcess = db.prepare<[number], number>('SELECT COALESCE(SUM(n), 0) FROM order_user_counts WHERE user_id = ? AND is_done = 0').pluck()
  return (userId) => inProcess.get(userId) as number
}

export interface OrderRow {
  id: number
  station_id: number
  station_name: string
  area_id: number
  order_type: string
  executor_id: number
  dispatcher_id: number
  executor_name: string
  dispatcher_name: string
  is_done: number
  step_code: string
  step_name: string
  stop_time: string
  content: string
  create_time: string
  finish_time: string | null
  warn_id: number | null
}

export interface StepRow {
  step_code: string
  step_name: string
  is_start: number
  is_final: number
}

export interface NewOrder {
  stationId: number
  orderType: string
  executorId: number
  dispatcherId: number
  stopTime: string
  content: string
  createTime: string
  warnId?: number | null
  resources: Attachment[]
  /** The report kept with the order's first step. */
  startDetail: string
}

export interface StepReport {
  orderId: number
  fromStep: string
  nextStep: string
  handlerId: number
  detail: string
  time: string
  final: boolean
  resources: Attachment[]
}

const orderSelect = `
  SELECT o.*, s.station_name, s.area_id, e.real_name AS executor_name, d.real_name AS dispatcher_name, st.step_name
  FROM orders o
  JOIN stations s ON s.id = o.station_id
  JOIN users e ON e.id = o.executor_id
  JOIN users d ON d.id = o.dispatcher_id
  JOIN order_steps st ON st.step_code = o.step_code`

/** Orders a user may have dispatched to others for their page to be merged outside the query. */
const FEW_DISPATCHED = 50

/** What a row of the lists shows. */
export type OrderListRow = Omit<OrderRow, 'area_id' | 'content' | 'dispatcher_id' | 'executor_id'>

const listSelect = `
  SELECT o.id, o.is_done, o.station_id, s.station_name, o.step_code, st.step_name, o.order_type, d.real_name AS dispatcher_name,
    e.real_name AS executor_name, o.finish_time, o.stop_time, o.create_time, o.warn_id
  FROM orders o
  JOIN stations s ON s.id = o.station_id
  JOIN users e ON e.id = o.executor_id
  JOIN users d ON d.id = o.dispatcher_id
  JOIN order_steps st ON st.step_code = o.step_code`

/** The workflow's first step, which a new order is at. */
const START_STEP = 'SELECT step_code FROM order_steps WHERE is_start = 1 ORDER BY sort LIMIT 1'

/** The prepared statements of the orders domain over one database. */
export function orderStore(db: DB) {
  const nameSearch = nameSearcher(db)
  const stationsHolding = stationsMatching(db)
  const statements = {
    step: db.prepare<[string], StepRow>('SELECT * FROM order_steps WHERE step_code = ?'),
    nextSteps: db.prepare<[string], StepRow>(
      `SELECT st.* FROM order_step_next n JOIN order_steps st ON st.step_code = n.next_code
       WHERE n.step_code = ? ORDER BY n.sort, st.sort`,
    ),
    allowed: db.prepare<[string, string], { ok: number }>('SELECT 1 AS ok FROM order_step_next WHERE step_code = ? AND next_code = ?'),
    order: db.prepare<[number], OrderRow>(`${orderSelect} WHERE o.id = ?`),
    station: db.prepare<[number], { id: number }>('SELECT id FROM stations WHERE id = ?'),
    user: db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ? AND status = 1'),
    areaNames: db.prepare<[number], { area_name: string }>(
      `WITH RECURSIVE up(id, parent_id, area_name, depth) AS (
         SELECT id, parent_id, area_name, 0 FROM areas WHERE id = ?
         UNION ALL SELECT a.id, a.parent_id, a.area_name, up.depth + 1 FROM areas a JOIN up ON a.id = up.parent_id WHERE up.depth < 10
       ) SELECT area_name FROM up ORDER BY depth DESC`,
    ),
    insertOrder: db.prepare(
      `INSERT INTO orders (station_id, order_type, executor_id, dispatcher_id, is_done, step_code, stop_time, content, create_time, warn_id)
       VALUES (@stationId, @orderType, @executorId, @dispatcherId, 0, (${START_STEP}), @stopTime, @content, @createTime, @warnId)`,
    ),
    insertOrderResource: db.prepare('INSERT INTO order_resources (order_id, resource_src, ext_type) VALUES (?, ?, ?)'),
    insertStartRecord: db.prepare(
      `INSERT INTO order_records (order_id, step_code, handler_id, step_detail, create_time)
       SELECT id, step_code, @dispatcherId, @startDetail, @createTime FROM orders WHERE id = @orderId`,
    ),
    insertRecord: db.prepare('INSERT INTO order_records (order_id, step_code, handler_id, step_detail, create_time) VALUES (?, ?, ?, ?, ?)'),
    insertRecordResource: db.prepare('INSERT INTO order_record_resources (record_id, resource_src, ext_type) VALUES (?, ?, ?)'),
    moveOrder: db.prepare(
      `UPDATE orders SET step_code = @nextStep, is_done = @done, finish_time = CASE WHEN @done = 1 THEN @time ELSE finish_time END
       WHERE id = @orderId AND step_code = @fromStep AND is_done = 0`,
    ),
    setStopTime: db.prepare('UPDATE orders SET stop_time = ? WHERE id = ? AND is_done = 0'),
    orderResources: db.prepare<[number], { resource_src: string; ext_type: string }>(
      'SELECT resource_src, ext_type FROM order_resources WHERE order_id = ? ORDER BY id',
    ),
    records: db.prepare<[number], { id: number; handler_name: string; create_time: string; step_code: string; step_name: string; step_detail: string }>(
      `SELECT r.id, u.real_name AS handler_name, r.create_time, r.step_code, st.step_name, r.step_detail
       FROM order_records r JOIN users u ON u.id = r.handler_id JOIN order_steps st ON st.step_code = r.step_code
       WHERE r.order_id = ? ORDER BY r.create_time, r.id`,
    ),
    recordResources: db.prepare<[number], { resource_src: string; ext_type: string }>(
      'SELECT resource_src, ext_type FROM order_record_resources WHERE record_id = ? ORDER BY id',
    ),
  }

  /** The orders of the user's stations matching a name, from the name indexes. */
  // A longer text's stations are found once and kept (`nameMatcher`, handed over as `@ids`).
  const nameMatches = nameMatcher(db)
  const stationsFound = (lookup: Exclude<NameLookup, 'none'>) => (lookup === 'piece' ? matchingStations(lookup) : 'SELECT value AS id FROM json_each(@ids)')
  const idsOf = (search: NameSearch) => JSON.stringify(search.lookup === 'trigram' || search.lookup === 'trigramChecked' ? nameMatches(search).ids : [])
  const namedOrders = (lookup: Exclude<NameLookup, 'none'>, state: string) => `
    SELECT o.id, o.is_done FROM (${stationsFound(lookup)}) m CROSS JOIN orders o ON o.station_id = m.id
    WHERE (o.executor_id = @userId OR o.dispatcher_id = @userId)${state}`
  const since = db.prepare<[number, number], SourceRow>(
    'SELECT id, create_time AS time, is_done AS state, station_id, executor_id, dispatcher_id FROM orders WHERE id > ? AND id <= ?',
  )
  const lists = keptLists(db, 'orders', { ...sourceVersions(db, 'order_changes', 'orders'), since: (after, upTo) => since.all(after, upTo) })
  const readList = db
    .prepare<[{ ids: string; userId: number; lastId: number }], [number, string, number]>(
      `SELECT o.id, o.create_time, o.is_done FROM json_each(@ids) m CROSS JOIN orders o ON o.station_id = m.value
       WHERE (o.executor_id = @userId OR o.dispatcher_id = @userId) AND o.id <= @lastId ORDER BY o.create_time, o.id`,
    )
    .raw()
  /** The user's orders at the stations of a longer name, kept (`keptLists`); null when the search is by a piece. */
  const ordersOf = (search: NameSearch, userId: number): RowList | null => {
    if (search.lookup !== 'trigram' && search.lookup !== 'trigramChecked') return null
    const stations = nameMatches(search).ids
    return lists(`${search.lookup}|${search.args.phrase}|${userId}`, (version, lastId) => {
      const rows = readList.all({ ids: JSON.stringify(stations), userId, lastId })
      const members = stationSet(stations)
      return RowList.of(version, lastId, (row) => (row.executor_id === userId || row.dispatcher_id === userId) && members.has(row.station_id), rows, members.bytes)
    })
  }
  const countsOf = db.prepare('SELECT COALESCE(SUM(n), 0) FROM order_user_counts WHERE user_id = ? AND is_done = ?').pluck()
  const pageStatements = new Map<string, ReturnType<DB['prepare']>>()
  const pageReaders = new Map<string, RowReader<[object], OrderListRow>>()
  const prepared = (key: string, sql: () => string) => {
    let statement = pageStatements.get(key)
    if (!statement) pageStatements.set(key, (statement = db.prepare(sql())))
    return statement
  }

  type PageParams = { userId: number; done: 0 | 1 | null; size: number; offset: number }
  type Key = [createTime: string, id: number]
  const newestFirst = (a: Key, b: Key) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : b[1] - a[1])
  /**
   * The ids of a page when the user dispatched few orders to others, as a field worker does: their
   * executed orders are one index range, of which only a window around the page is read, merged here
   * with the few dispatched ones. Null when the user dispatched more; the two ranges are then merged
   * in the query. Merged, an executed order stands behind at most as many dispatched ones as there
   * are, so the window starts that many before the page.
   */
  const fewDispatchedPage = (params: PageParams, state: string): number[] | null => {
    const dispatched = prepared(`dispatched:${state}`, () => `SELECT create_time, id, executor_id FROM orders WHERE dispatcher_id = @userId${state} LIMIT ${FEW_DISPATCHED + 1}`)
      .raw()
      .all(params) as [string, number, number][]
    if (dispatched.length > FEW_DISPATCHED) return null
    const others: Key[] = dispatched.filter((row) => row[2] !== params.userId).map((row) => [row[0], row[1]])
    const from = Math.max(0, params.offset - others.length)
    const executed = prepared(`executed:${state}`, () =>
      `SELECT create_time, id FROM orders WHERE executor_id = @userId${state} ORDER BY create_time DESC, id DESC LIMIT @count OFFSET @from`,
    )
      .raw()
      .all({ ...params, from, count: params.offset + params.size - from }) as Key[]
    const merged = executed.concat(others).sort(newestFirst)
    return merged.slice(params.offset - from, params.offset - from + params.size).map((key) => key[1])
  }
  const byIds = rowReader<OrderListRow, [string]>(
    db.prepare(`${listSelect} WHERE o.id IN (SELECT value FROM json_each(?)) ORDER BY o.create_time DESC, o.id DESC`),
  )
  const pageByIds = (ids: number[]) => (ids.length ? byIds.all(JSON.stringify(ids)) : [])

  return {
    ...statements,

    /**
     * A new order at the workflow's start, its pictures and the report of its first step; its id. A workflow
     * without a start step fails the write.
     */
    create: db.transaction((order: NewOrder): number => {
      const { resources, ...fields } = order
      const id = Number(statements.insertOrder.run({ ...fields, warnId: order.warnId ?? null }).lastInsertRowid)
      for (const r of resources) statements.insertOrderResource.run(id, r.resourceSrc, r.extType)
      statements.insertStartRecord.run({ orderId: id, dispatcherId: order.dispatcherId, startDetail: order.startDetail, createTime: order.createTime })
      return id
    }),

    /** Records a step and moves the order to it; false when the order moved on in the meantime. */
    advanceStep: db.transaction((report: StepReport): boolean => {
      const moved = statements.moveOrder.run({
        orderId: report.orderId,
        fromStep: report.fromStep,
        nextStep: report.nextStep,
        done: report.final ? 1 : 0,
        time: report.time,
      })
      if (moved.changes !== 1) return false
      const recordId = Number(statements.insertRecord.run(report.orderId, report.nextStep, report.handlerId, report.detail, report.time).lastInsertRowid)
      for (const r of report.resources) statements.insertRecordResource.run(recordId, r.resourceSrc, r.extType)
      return true
    }),

    /** `plan` reads a named page the given way (by default the cheapest). */
    pageMine(userId: number, done: 0 | 1 | null, stationName: string, size: number, offset: number, plan?: PagePlan) {
      const search = nameSearch(stationName)
      const params = { userId, done, size, offset, ...search.args, ids: idsOf(search) }
      const state = done === null ? '' : ' AND is_done = @done'
      const newestFirst = 'ORDER BY create_time DESC, id DESC LIMIT @size OFFSET @offset'
      // Both sides of the user's orders walked newest first on their indexes and merged; with a name
      // tested on the way (by the station's name, or against the set of matching stations), or the
      // matching stations' orders fetched and sorted.
      const sides = (test: string) => {
        const join = test.includes('s.station_name') ? ' CROSS JOIN stations s ON s.id = o.station_id' : ''
        return `
        SELECT o.create_time AS create_time, o.id AS id FROM orders o${join} WHERE o.executor_id = @userId${state}${test}
        UNION SELECT o.create_time, o.id FROM orders o${join} WHERE o.dispatcher_id = @userId${state}${test}
        ${newestFirst}`
      }
      const pageOf = (key: string, ids: string) => {
        let reader = pageReaders.get(key)
        if (!reader) {
          const sql = `${listSelect} WHERE o.id IN (SELECT id FROM (${ids})) ORDER BY o.create_time DESC, o.id DESC`
          pageReaders.set(key, (reader = rowReader<OrderListRow, [object]>(db.prepare(sql))))
        }
        return reader.all(params)
      }
      if (search.lookup === 'none') {
        const total = prepared(`tally:${state}`, () => `SELECT COALESCE(SUM(n), 0) FROM order_user_counts WHERE user_id = @userId${state}`).pluck().get(params) as number
        if (offset >= total) return { total, rows: [] }
        const ids = fewDispatchedPage(params, state)
        return { total, rows: ids ? pageByIds(ids) : pageOf(`page:${state}`, sides('')) }
      }
      const list = ordersOf(search, userId)
      if (list?.usable) {
        const found = list.page({ from: null, to: null, state: done }, offset, size)
        return { total: found.total, rows: pageByIds(found.ids) }
      }
      const named = namedOrders(search.lookup, state.replace('is_done', 'o.is_done'))
      // A short name's total is kept per user, state and piece.
      const total = prepared(`count:${search.lookup}:${state}`, () =>
        search.lookup === 'piece'
          ? `SELECT COALESCE(SUM(n), 0) FROM order_piece_counts WHERE user_id = @userId AND piece = @piece${state}`
          : `SELECT COUNT(*) FROM (${named})`,
      ).pluck().get(params) as number
      if (offset >= total) return { total, rows: [] }
      const mineInScope = prepared(`tally:${state}`, () => `SELECT COALESCE(SUM(n), 0) FROM order_user_counts WHERE user_id = @userId${state}`).pluck().get(params) as number
      // A fetch reads the orders of every matching station, the user's or not, from the station index alone.
      const stations = stationsHolding(search)
      const chosen = plan ?? pagePlan({ matches: total, rowsInScope: mineInScope, pageEnd: offset + size, stations, lookup: search.lookup, fetched: stations, fetchCost: 0.5 })
      if (chosen === 'walk') return { total, rows: pageOf(`walk:${state}`, sides(` AND ${nameCondition('s')}`)) }
      if (chosen === 'walkIn') {
        // '+' keeps the station index out: the sides are walked on their own indexes.
        return { total, rows: pageOf(`walkIn:${search.lookup}:${state}`, sides(` AND +o.station_id IN (${stationsFound(search.lookup)})`)) }
      }
      // The matching stations' orders of the user, from the station index alone (it holds the people, the state and the time).
      const fetched = `SELECT o.create_time AS create_time, o.id AS id FROM (${stationsFound(search.lookup)}) m CROSS JOIN orders o ON o.station_id = m.id
        WHERE (o.executor_id = @userId OR o.dispatcher_id = @userId)${state.replace('is_done', 'o.is_done')} ORDER BY o.create_time DESC, o.id DESC LIMIT @size OFFSET @offset`
      return { total, rows: pageOf(`fetch:${search.lookup}:${state}`, fetched) }
    },

    countMine(userId: number, stationName: string) {
      const search = nameSearch(stationName)
      if (search.lookup === 'none') {
        const [total0, total1] = [0, 1].map((done) => countsOf.get(userId, done) as number)
        return { allTotal: total0 + total1, total0, total1 }
      }
      const list = ordersOf(search, userId)
      if (list?.usable) {
        const [total0 = 0, total1 = 0] = list.countsByState()
        return { allTotal: total0 + total1, total0, total1 }
      }
      const totals = 'COALESCE(SUM(n), 0) AS allTotal, COALESCE(SUM(n * (is_done = 0)), 0) AS total0, COALESCE(SUM(n * (is_done = 1)), 0) AS total1'
      return prepared(`counts:${search.lookup}`, () =>
        search.lookup === 'piece'
          ? `SELECT ${totals} FROM order_piece_counts WHERE user_id = @userId AND piece = @piece`
          : `SELECT ${totals} FROM (SELECT is_done, 1 AS n FROM (${namedOrders(search.lookup as Exclude<NameLookup, 'none'>, '')}))`,
      ).get({ userId, ...search.args, ids: idsOf(search) }) as { allTotal: number; total0: number; total1: number }
    },
  }
}

export type OrderStore = ReturnType<typeof orderStore>

/** What a row of the order lists shows. */
export function summary(row: OrderListRow) {
  return {
    id: row.id,
    isDone: row.is_done,
    stationId: row.station_id,
    stationName: row.station_name,
    stepCode: row.step_code,
    stepName: row.step_name,
    orderType: Number(row.order_type),
    createUserName: row.dispatcher_name,
    receiveUserName: row.executor_name,
    // A completed order shows the day it was completed.
    stopTime: row.is_done === 1 && row.finish_time ? row.finish_time.slice(0, 10) : row.stop_time,
    createTime: row.create_time,
    warnId: row.warn_id,
  }
}

/** "" or 2 lists every state; 0 and 1 one state each; undefined for anything else. */
const stateOf = (value: unknown): 0 | 1 | null | undefined => {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '' || text === '2') return null
  if (text === '0') return 0
  if (text === '1') return 1
  return undefined
}

/** The work-order list of a user (the orders they execute or dispatched) and its three counts. */
export function orderLister(db: DB) {
  const store = orderStore(db)
  return {
    page(body: Static<typeof orderListBody>, userId: number) {
      const done = stateOf(body.isDone)
      if (done === undefined) return fail('工单状态无效')
      const { current, size, offset } = pageArgs(body)
      const { total, rows } = store.pageMine(userId, done, (body.stationName ?? '').trim(), size, offset)
      return ok(pageRecord(rows.map(summary), total, current, size))
    },
    counts(body: Static<typeof orderListBody>, userId: number) {
      if (stateOf(body.isDone) === undefined) return fail('工单状态无效')
      // The three counts ignore the state filter: each tab shows its own.
      return ok(store.countMine(userId, (body.stationName ?? '').trim()))
    },
  }
}
