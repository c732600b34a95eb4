import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/database.js'
import { AREA_ID_FACTOR } from '../db/seed/core.js'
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

/** The stations' labels (stations in use, of `area` and below, or all) as a printable page. */
export async function labelsPage(db: DB, area?: string): Promise<{ html: string; count: number }> {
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
          WHERE s.status = 1 ORDER BY s.area_code, s.station_name, s.id`,
      )
      .all() as LabelRow[]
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
 * Writes the page into `folder` as `labels.html` (or `labels-CODE.html`), readable by its owner only: anyone
 * who has a label's code can check in with it.
 */
export async function writeLabels(db: DB, folder: string, area?: string): Promise<{ file: string; count: number }> {
  const { html, count } = await labelsPage(db, area)
  fs.mkdirSync(folder, { recursive: true })
  const file = path.join(folder, area === undefined ? 'labels.html' : `labels-${area}.html`)
  const partial = `${file}.partial`
  fs.writeFileSync(partial, html, { mode: 0o600 })
  fs.renameSync(partial, file)
  return { file, count }
}
