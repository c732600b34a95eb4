import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/database.js'
import { AREA_ID_FACTOR } from '../db/seed/core.js'
import { writeAudit } from '../plugins/audit.js'
import { zonedTime } from '../server/times.js'
import { escapeHtml, printDocument, qrSvg } from './printPages.js'
import { CommandRefused } from './readData.js'

/** Labels on one A4 sheet: two across, four down, each 95 × 69 mm inside the cut lines. */
const PER_SHEET = 8

const STYLE = `
.sheet { display: grid; grid-template-columns: repeat(2, 95mm); grid-auto-rows: 69mm; align-content: start; }
.label { border: 0.3mm dashed #666; padding: 4mm; display: flex; align-items: center; gap: 4mm; overflow: hidden; }
.label svg { flex: none; }
.label__text { min-width: 0; }
.label__name { font-size: 5.5mm; font-weight: 700; line-height: 1.25; margin: 0 0 2mm; word-break: break-all; }
.label__area { font-size: 3.6mm; line-height: 1.35; margin: 0 0 3mm; word-break: break-all; }
.label__hint { font-size: 3.2mm; line-height: 1.35; margin: 0; color: #333; }
`

interface LabelRow {
  station_name: string
  area_id: number
  code: string
}

/** Which labels a page holds: the stations in use of an area and below it, one station (by its code), or all. */
export interface LabelChoice {
  area?: string
  station?: string
}

/** The chosen stations' labels as a printable page. */
export async function labelsPage(db: DB, { area, station }: LabelChoice = {}): Promise<{ html: string; count: number }> {
  const areas = new Map(
    (db.prepare('SELECT id, parent_id, area_name FROM areas').all() as { id: number; parent_id: number | null; area_name: string }[]).map((a) => [a.id, a]),
  )
  let inScope: (areaId: number) => boolean = () => true
  if (area !== undefined) {
    const root = /^[1-9]\d{0,11}$/.test(area) ? Number(area) * AREA_ID_FACTOR : NaN
    if (!areas.has(root)) throw new CommandRefused(`区域 ${area} 不存在`, 2)
    inScope = (areaId) => {
      for (let at = areas.get(areaId), steps = 0; at && steps < 10; at = at.parent_id === null ? undefined : areas.get(at.parent_id), steps++) {
        if (at.id === root) return true
      }
      return false
    }
  }
  const pathOf = (areaId: number) => {
    const names: string[] = []
    for (let at = areas.get(areaId); at && names.length < 10; at = at.parent_id === null ? undefined : areas.get(at.parent_id)) names.unshift(at.area_name)
    return names.join(' ')
  }
  const rows = (
    db
      .prepare(
        `SELECT s.station_name, s.area_id, l.code FROM stations s JOIN station_labels l ON l.station_id = s.id
           WHERE s.status = 1 AND (? IS NULL OR s.code = ?) ORDER BY s.area_code, s.station_name, s.id`,
      )
      .all(station ?? null, station ?? null) as LabelRow[]
  ).filter((row) => inScope(row.area_id))

  const labels = await Promise.all(
    rows.map(
      async (row) => `<div class="label">
${await qrSvg(row.code, 48)}
<div class="label__text"><p class="label__name">${escapeHtml(row.station_name)}</p><p class="label__area">${escapeHtml(pathOf(row.area_id))}</p><p class="label__hint">巡检签到：打开巡检终端，点“扫码签到”，扫此码</p></div>
</div>`,
    ),
  )
  const sheets: string[] = []
  for (let i = 0; i < labels.length; i += PER_SHEET) sheets.push(`<section class="sheet">\n${labels.slice(i, i + PER_SHEET).join('\n')}\n</section>`)
  return { html: printDocument('站点签到标签', STYLE, sheets), count: rows.length }
}

/**
 * Writes the page into `folder` as `labels.html` (`labels-AREA.html`, `label-STATION.html`), readable by its
 * owner only: anyone who has a label's code can check in with it.
 */
export async function writeLabels(db: DB, folder: string, choice: LabelChoice = {}): Promise<{ file: string; count: number }> {
  const { html, count } = await labelsPage(db, choice)
  fs.mkdirSync(folder, { recursive: true })
  const name = choice.station !== undefined ? `label-${choice.station}.html` : choice.area !== undefined ? `labels-${choice.area}.html` : 'labels.html'
  const file = path.join(folder, name)
  const partial = `${file}.partial`
  fs.writeFileSync(partial, html, { mode: 0o600 })
  fs.renameSync(partial, file)
  return { file, count }
}

/**
 * Gives a station in use a label with a new code, for a label lost, spoilt or copied: the old code checks in
 * nowhere from now on (phones holding it in their tag map learn the new one at their next fetch).
 */
export function renewLabel(db: DB, station: string, options: { now?: () => Date; timeZone?: string } = {}) {
  const found = db.prepare<[string], { id: number; status: number }>('SELECT id, status FROM stations WHERE code = ?').get(station)
  if (!found) throw new CommandRefused(`站点 ${station} 不存在`, 2)
  if (found.status !== 1) throw new CommandRefused(`站点 ${station} 已停用，没有签到标签`, 2)
  db.transaction(() => {
    db.prepare("UPDATE station_labels SET code = 'L' || hex(randomblob(10)) WHERE station_id = ?").run(found.id)
    const at = zonedTime((options.now ?? (() => new Date()))(), options.timeZone ?? 'Asia/Shanghai')
    writeAudit(db, { at, userId: null, operation: 'labels renew', record: station, detail: null })
  })()
}
