/*
 * Runs exportMonth on a demo service and reads the CSV files back the way a spreadsheet would.
 * Records are made through the service's own calls, then moved by SQL to chosen times in a month
 * the demo data leaves empty, so the expected rows and counts are exactly what a test made. The
 * refusals check that bad input or an unwritable folder leaves nothing half done, and the last
 * table pins down how csvCell writes single values.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { csvCell, exportMonth, ExportRefused } from './export.js'

let svc: TestService
/**
 * Keeps its value after a test, and one test points it at a folder that must not exist; `force`
 * lets the removal pass in both cases.
 */
let out = ''
afterEach(async () => {
  await svc?.close()
  if (out) fs.rmSync(out, { recursive: true, force: true })
})

/** A file's rows as Excel reads them: the mark gone, quoted cells with their commas and line breaks whole. */
function readCsv(file: string): Record<string, string>[] {
  const text = fs.readFileSync(file, 'utf8')
  expect(text.startsWith('\uFEFF')).toBe(true)
  // Starts with one open row, and each CRLF outside quotes opens another. The loop begins at 1 to
  // skip the mark.
  const rows: string[][] = [[]]
  let cell = ''
  let quoted = false
  for (let i = 1; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step of `i` skips its second
      // half: `"say ""hi"""` reads as `say "hi"`. A single quote ends the quoted part.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      rows[rows.length - 1].push(cell)
      cell = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      rows[rows.length - 1].push(cell)
      cell = ''
      rows.push([])
      i++
    } else cell += c
  }
  // The CRLF after the last record opened a row that nothing filled. The exported file must
  // therefore end in CRLF, or this would drop a real record.
  rows.pop()
  const [header, ...body] = rows
  return body.map((row) => Object.fromEntries(header.map((name, i) => [name, row[i]])))
}

const items = JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ id: i + 1, value: ['好'], date: '', state: 0 })))
/**
 * pluck gives the first column of the first row, so the SQL should select a single number.
 */
const one = (sql: string, ...args: unknown[]) => svc.db.prepare(sql).pluck().get(...args) as number

/** A month without the demo's records: only what the test makes is in it. */
const MONTH = '2031-07'

/**
 * Adds a patrol through the API, then sets its time and pictures by SQL, since the call as sent
 * carries neither. The `images` text goes in unchanged, which lets a test store full addresses or
 * bare paths.
 */
async function patrol(stationId: number, time: string, images = '') {
  const { data } = await svc.call('biz/patrol/add', { patrolType: 1, patrolData: items, stationId, weather: '晴', isAbnormal: 1, images: '' })
  svc.db.prepare('UPDATE patrols SET create_time = ?, images = ? WHERE id = ?').run(time, images, data.id)
  return data.id as number
}

/** The county (top area) of a station, by its code. */
const countyOf = (stationId: number) =>
  one(
    `WITH RECURSIVE up(id, parent) AS (SELECT a.id, a.parent_id FROM areas a JOIN stations s ON s.area_id = a.id WHERE s.id = ?
       UNION ALL SELECT a.id, a.parent_id FROM areas a JOIN up ON a.id = up.parent)
     SELECT id FROM up WHERE parent IS NULL`,
    stationId,
  ) / 10_000

describe('the monthly export', () => {
  it('writes the records of the month, and only those, with station, area, worker, time and full picture addresses', async () => {
    svc = await testService()
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'om-export-'))
    const picture = 'http://localhost:80/files/a.png'
    // The first and last second of the month are in it; a second either side is not.
    const inside = [await patrol(3, '2031-07-01 00:00:00', picture), await patrol(3, '2031-07-31 23:59:59', '/files/b.png,/files/c.png')]
    await patrol(3, '2031-06-30 23:59:59')
    await patrol(3, '2031-08-01 00:00:00')
    // One text with all that a CSV cell must cope with: a leading equals sign, a comma, quotes and
    // a line break.
    const { data: report } = await svc.call('biz/app/abnormalProblem/add', { problemContent: '=1+2, "堵塞"\n井口', stationId: 3, images: '' })
    svc.db.prepare("UPDATE abnormal_problems SET create_time = '2031-07-15 08:00:00' WHERE id = ?").run(report.id)

    const written = exportMonth(svc.db, out, { month: MONTH, origin: 'https://om.county.cn' })
    expect(written.map((w) => path.basename(w.file))).toEqual([`inspections-${MONTH}.csv`, `abnormal-${MONTH}.csv`, `orders-${MONTH}.csv`, `stations-${MONTH}.csv`, `workers-${MONTH}.csv`])
    const inspections = readCsv(path.join(out, `inspections-${MONTH}.csv`))
    const station = svc.db.prepare('SELECT code, station_name FROM stations WHERE id = 3').get() as { code: string; station_name: string }
    // The whole list is compared, so the patrols one second outside the month would fail it as
    // extra rows. The first picture already has a full address and stays as it is, though its host
    // is not the given origin; the two bare paths get the origin in front, and their comma becomes
    // a line break.
    expect(inspections).toEqual([
      expect.objectContaining({ 编号: String(inside[0]), 巡检类型: '管网巡检', 站点编码: station.code, 站点名称: station.station_name, 巡检人账号: 'demo', 巡检人: '张伟', 巡检结果: '异常', 巡检时间: '2031-07-01 00:00:00', 图片: picture }),
      expect.objectContaining({ 编号: String(inside[1]), 图片: 'https://om.county.cn/files/b.png\nhttps://om.county.cn/files/c.png' }),
    ])
    expect(inspections[0].区域).toMatch(/^[^/]+\/[^/]+\/[^/]+$/)
    // A worker's text comes back as typed, never as a formula.
    expect(readCsv(path.join(out, `abnormal-${MONTH}.csv`))).toEqual([expect.objectContaining({ 编号: String(report.id), 主要内容: `'=1+2, "堵塞"\n井口`, 站点编码: station.code })])
    // No orders were made, yet the file is still written and reads back as a header without rows.
    expect(readCsv(path.join(out, `orders-${MONTH}.csv`))).toEqual([])

    const stations = readCsv(path.join(out, `stations-${MONTH}.csv`))
    // Four patrols were made at this station and two fall in July, hence 2; all were sent as type
    // 1, so the other kind stays at 0.
    expect(stations.find((s) => s.站点编码 === station.code)).toMatchObject({ 管网巡检: '2', 终端巡检: '0', 巡检合计: '2', 异常上报: '1' })
    // Every station in use has its row, a retired one none without work in the month.
    const inUse = one('SELECT COUNT(*) FROM stations WHERE status = 1')
    expect(stations).toHaveLength(inUse)
    expect(stations.filter((s) => s.站点编码 !== station.code).every((s) => s.巡检合计 === '0')).toBe(true)
    const workers = readCsv(path.join(out, `workers-${MONTH}.csv`))
    expect(workers.find((w) => w.账号 === 'demo')).toMatchObject({ 姓名: '张伟', 巡检合计: '2', 异常上报: '1' })
    // Workers with nothing in the month are listed too: the row count equals that of the users
    // with status 1.
    expect(workers).toHaveLength(one('SELECT COUNT(*) FROM users WHERE status = 1'))
  })

  it('keeps to the area asked for and the areas below it; counts orders made and finished in the month', async () => {
    svc = await testService()
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'om-export-'))
    // Two stations of different counties.
    const near = 3
    const county = countyOf(near)
    // Relies on the demo stations lying in at least two counties; otherwise find gives undefined,
    // which the `!` hides from the type check.
    const far = (svc.db.prepare('SELECT id FROM stations ORDER BY id').pluck().all() as number[]).find((id) => countyOf(id) !== county)!
    await patrol(near, '2031-07-02 09:00:00')
    await patrol(far, '2031-07-02 09:00:00')
    const { data: order } = await svc.call('biz/order/add', { orderType: '3', receiveUserId: 1, stationId: near, stopTime: '2031-07-20', resourceList: [] })
    // Creation and completion are put in different months so that the two order counts cannot be
    // mistaken for each other.
    svc.db.prepare("UPDATE orders SET create_time = '2031-06-28 10:00:00', is_done = 1, finish_time = '2031-07-03 10:00:00' WHERE id = ?").run(order.id)

    exportMonth(svc.db, out, { month: MONTH, area: String(county), origin: '' })
    const inspections = readCsv(path.join(out, `inspections-${MONTH}.csv`))
    // Both stations had a patrol on the same day, so a list with just the near one shows the area
    // filter at work.
    expect(inspections.map((r) => r.站点编码)).toEqual([svc.db.prepare('SELECT code FROM stations WHERE id = ?').pluck().get(near)])
    // Made in June: not a row of July's orders, but finished in July.
    expect(readCsv(path.join(out, `orders-${MONTH}.csv`))).toEqual([])
    const stations = readCsv(path.join(out, `stations-${MONTH}.csv`))
    // The first part of the area path is the top area, and each station listed must share it with
    // the patrol's station.
    expect(stations.every((s) => s.区域.startsWith(inspections[0].区域.split('/')[0]))).toBe(true)
    expect(stations.find((s) => s.站点编码 === inspections[0].站点编码)).toMatchObject({ 巡检合计: '1', 新建工单: '0', 完成工单: '1' })
  })

  it.each([
    ['a month that is not one', { month: '2031-13' }, '月份 2031-13 应为 YYYY-MM，例如 2026-03'],
    ['a day instead of a month', { month: '2031-07-01' }, '月份 2031-07-01 应为 YYYY-MM，例如 2026-03'],
    ['an area that does not exist', { month: MONTH, area: '999' }, '区域 999 不存在'],
    ['an area that is no code', { month: MONTH, area: '1;DROP' }, '区域 1;DROP 不存在'],
  ])('refuses %s and writes nothing', async (_, asked, message) => {
    svc = await testService()
    // The parent is created but this folder is not, so its absence afterwards shows that the
    // refusal came before any folder was made.
    out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'om-export-')), 'not-made')
    expect(() => exportMonth(svc.db, out, { origin: '', ...asked })).toThrow(new ExportRefused(message))
    expect(fs.existsSync(out)).toBe(false)
  })

  it('refuses a folder it cannot write with one line, leaving no part of a file', async () => {
    svc = await testService()
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'om-export-'))
    const taken = path.join(out, 'a-file')
    fs.writeFileSync(taken, '')
    // The target is a file, so it cannot serve as the folder; either error code is accepted for
    // that.
    expect(() => exportMonth(svc.db, taken, { month: MONTH, origin: '' })).toThrow(/^无法写入 .*a-file（(EEXIST|ENOTDIR)）/)
    // A file of the export that is in the way: the others stay whole, no partial file is left.
    const folder = path.join(out, 'month')
    // A folder with the orders file's own name blocks that one file while the rest of the export
    // can be written.
    fs.mkdirSync(path.join(folder, `orders-${MONTH}.csv`), { recursive: true })
    expect(() => exportMonth(svc.db, folder, { month: MONTH, origin: '' })).toThrow(ExportRefused)
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([])
  })

  // The apostrophe goes on before the quoting: `=HYPERLINK("x")` first becomes `'=HYPERLINK("x")`,
  // then is wrapped with its quotes doubled. It depends on the type as well: the text `-5` gets
  // one, the number 5 does not.
  it.each([
    ['plain text', '张家村', '张家村'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-5', "'-5"],
    ['a number', 5, '5'],
    ['nothing', null, ''],
  ])('writes %s as Excel reads it back', (_, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})
