/*
 * Fills the patrol table with 26 sample records, 13 of each kind, for the demo account named in
 * the settings. For each record it picks a station, decides whether it is abnormal, builds the
 * item list and inserts the row, all in one transaction. All draws come from one generator with a
 * fixed seed, so adding, removing or moving a draw changes the values after it. The rows skip the
 * route's checks, so the builders themselves must produce 13 and 31 items.
 */
import type { ServiceContext } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { seededRandom } from '../../db/seed/random.js'
import { insertPatrol } from './store.js'

// Stored values of the seeded records: the first option of every row is the normal one.
const PIPE_ROWS: string[][] = [
  ['好', '坏', '堵塞'],
  ['好', '坏', '淤积物严重'],
  ['好', '坏'],
  ['好', '缺失', '破损'],
  ['好', '破损', '淤积物严重'],
  ['好', '破损', '堵塞', '满溢'],
  ['好', '破损', '堵塞', '满溢'],
  ['好', '破损', '堵塞', '满溢'],
  ['好', '破损', '淤积物严重'],
  ['好', '破损', '沉降'],
]
/**
 * Keys are item ids. The ids left out (0, 1, 17, 18, 24 and 30) have branches of their own in
 * terminalData. The keys also serve as the pool from which an abnormal row is picked.
 */
const TERMINAL_ROWS: Record<number, string[]> = {
  2: ['正常', '不正常'],
  3: ['正常', '不正常'],
  4: ['清', '浊'],
  5: ['无', '微', '有'],
  6: ['完好', '发生破损或锈蚀', '栅渣需清掏'],
  7: ['完好', '指示灯异常', '电器元件异常'],
  8: ['正常', '运行异响', '运行过热'],
  9: ['正常', '堵塞或异响', '不工作'],
  10: ['正常', '堵塞或异响', '不工作'],
  11: ['正常', '仪表无显示', '流量显示异常'],
  12: ['完好', '破损或脱落或渗透', '阀门无法旋转'],
  13: ['完好', '坏'],
  14: ['正常', '不正常'],
  15: ['完好', '字迹不清', '歪斜'],
  16: ['完好', '异常', '表面淤积物严重'],
  19: ['正常', '池底淤积物严重', '池体漏水'],
  20: ['正常', '表面漂浮物严重', '进出水不顺畅'],
  21: ['正常', '填料稀少或无', '池体漏水'],
  22: ['正常', '曝气量异常或不均', '池底淤积物严重'],
  23: ['正常', '表面漂浮物严重或大量污泥上浮', '池体漏水'],
  25: ['正常', '池底淤积物严重', '进出水不顺畅'],
  26: ['完好', '一般', '脏乱差'],
  27: ['完好', '局部破损需要维修'],
  28: ['完好', '部分井盖破损', '部分井盖需更换'],
  29: ['正常', '井底有积水', '井内杂物淤积'],
}

type Random = ReturnType<typeof seededRandom>

/** One answer per row; abnormal answers only where `abnormal` picks them. */
function answer(options: string[], random: Random, abnormal: boolean) {
  // Needs at least two options for an abnormal answer. With three options and a draw of 0.6,
  // floor(0.6 * 2) is 1, so index 2 is taken; index 0 is never reached. A normal answer uses no
  // draw.
  return abnormal ? [options[1 + Math.floor(random.next() * (options.length - 1))]] : [options[0]]
}

function stationPath(areaCode: string, stationId: number): number[] {
  // For '/1/4/9/' and station 3 the split gives '', '1', '4', '9', ''; the slice keeps '4' and
  // '9', and the result is [40000, 90000, 3].
  return [...areaCode.split('/').slice(2, -1).map((part) => Number(part) * 10000), stationId]
}

function pipeData(random: Random, areaCode: string, stationId: number, abnormalRows: Set<number>) {
  const items: Record<string, unknown>[] = [
    { id: 1, value: ['好'], date: '', date2: '', state: 0 },
    { id: 2, value: stationPath(areaCode, stationId), date: '站点', state: 0 },
  ]
  // abnormalRows holds indexes into PIPE_ROWS here, not item ids. Index 0 becomes item 3 and index
  // 9 item 12, which with the two items before and the one after makes 13.
  PIPE_ROWS.forEach((options, row) => {
    const abnormal = abnormalRows.has(row)
    const value = answer(options, random, abnormal)
    // Only rows 1 and 3 can name a well, and only when the third option was drawn.
    const well = (row === 1 || row === 3) && value[0] === options[2] ? `J${random.int(1, 40)}` : ''
    items.push({ id: row + 3, value, date: well, state: abnormal ? 1 : 0 })
  })
  items.push({ id: 13, value: ['好'], date: abnormalRows.size ? '已告知村委会' : '', state: 0 })
  return items
}

function terminalData(random: Random, areaCode: string, stationId: number, abnormalRows: Set<number>) {
  const items: Record<string, unknown>[] = []
  for (let id = 0; id <= 30; id++) {
    if (id === 0) items.push({ id, value: stationPath(areaCode, stationId), date: '正常', state: 0 })
    else if (id === 1) items.push({ id, value: [random.next() < 0.5 ? '一级A' : '一级B'], date: '正常', state: 0 })
    else if (id === 17 || id === 18) items.push({ id, value: ['正常'], date: '', state: 0 })
    else if (id === 24) items.push({ id, value: ['无'], value2: ['无'], value3: ['完好'], date: '', state: 0 })
    else if (id === 30) items.push({ id, value: ['正常'], date: '', state: 0 })
    else {
      // Here the set holds item ids. An id that reaches this branch must have an entry in
      // TERMINAL_ROWS, or answer would fail on undefined.
      const abnormal = abnormalRows.has(id)
      const item: Record<string, unknown> = { id, value: answer(TERMINAL_ROWS[id], random, abnormal), date: '', state: abnormal ? 1 : 0 }
      if (id === 13) item.data2 = ''
      items.push(item)
    }
  }
  return items
}

/** A few weeks of the demo user's inspections of both kinds, newest first in the logs. */
export function seedPatrols(ctx: ServiceContext) {
  const { db } = ctx
  const random = seededRandom(3377)
  const demo = db.prepare('SELECT id, real_name FROM users WHERE account = ?').get(ctx.settings.demoAccount) as { id: number; real_name: string } | undefined
  if (!demo) return
  const stations = db.prepare('SELECT id, station_name, area_code FROM stations ORDER BY id LIMIT 12').all() as {
    id: number
    station_name: string
    area_code: string
  }[]
  // With no stations the remainder below would be NaN and pick nothing.
  if (!stations.length) return
  const insert = insertPatrol(db)
  const now = ctx.now().getTime()
  db.transaction(() => {
    for (const patrolType of [1, 2] as const) {
      for (let i = 0; i < 13; i++) {
        // With 12 stations, steps of 5 visit each one before repeating: for type 1 the indexes
        // start 1, 6, 11, 4.
        const station = stations[(i * 5 + patrolType) % stations.length]
        // Every third record is abnormal; the oldest of them were dispatched and count as handled.
        const abnormal = i % 3 === 1
        // Of the abnormal indexes 1, 4, 7 and 10, the last two count as handled.
        const handled = abnormal && i > 6
        const rows = new Set<number>()
        if (abnormal) {
          // Object.keys gives texts; without Number, has(id) would never match in terminalData.
          const pool = patrolType === 1 ? PIPE_ROWS.map((_, r) => r) : Object.keys(TERMINAL_ROWS).map(Number)
          rows.add(random.pick(pool))
        }
        const items = patrolType === 1 ? pipeData(random, station.area_code, station.id, rows) : terminalData(random, station.area_code, station.id, rows)
        // Record i lies i * 2 + patrolType days back, from 1 day to 26. The extra minutes stay
        // below the two-day step, so a higher i is always older within its kind.
        const createTime = zonedTime(new Date(now - (i * 2 + patrolType) * 86_400_000 - random.int(30, 600) * 60_000), ctx.settings.timeZone)
        // isAbnormal and status must agree: 0 and 0 when normal, 1 and 1 when pending, 2 and 0
        // when handled.
        insert.run({
          patrolType,
          stationId: station.id,
          stationName: station.station_name,
          userId: demo.id,
          realName: demo.real_name,
          weather: random.pick(['晴', '阴', '雨', '']),
          patrolData: JSON.stringify(items),
          isAbnormal: handled ? 2 : abnormal ? 1 : 0,
          images: '',
          status: abnormal && !handled ? 1 : 0,
          createTime,
        })
      }
    }
  })()
}
