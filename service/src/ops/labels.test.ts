/*
 * Tests the label page, label renewal and first-password sheets against one test service that
 * every case shares. Cases edit its database directly, and those that retire a station put its
 * status back in `finally` so that later counts still hold. Where the command line is tested, a
 * child process works on the same data folder, and the results are read back through the shared
 * connection, the running service or the written files.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { labelsPage, renewLabel } from './labels.js'
import { personSheetsPage, writePersonSheets } from './personSheets.js'
import { qrSvg } from './printPages.js'
import { CommandRefused } from './readData.js'

/**
 * Three levels up from `service/src/ops`, because the child processes name their script by a path
 * that starts at `service/`.
 */
const root = path.resolve(import.meta.dirname, '../../..')
let svc: TestService
beforeAll(async () => {
  svc = await testService()
})
afterAll(() => svc.close())

/**
 * Queries afresh on each call, so a code taken before a renewal can be compared with the one after
 * it.
 */
const labelOf = (stationId: number) => svc.db.prepare('SELECT code FROM station_labels WHERE station_id = ?').pluck().get(stationId) as string
const count = (sql: string) => svc.db.prepare(sql).pluck().get() as number

describe('the printable page of station labels', () => {
  it('holds one label per station in use, its QR the station label, eight to a sheet, names escaped', async () => {
    const { db } = svc
    // The name carries `<`, `>`, `&` and a double quote, so four of the replacements in
    // `escapeHtml` are exercised at once.
    db.prepare("UPDATE stations SET station_name = '<b>石桥&\"站' WHERE id = 4").run()
    db.prepare('UPDATE stations SET status = 0 WHERE id = 6').run()
    try {
      const { html, count: n } = await labelsPage(db)
      expect(n).toBe(count('SELECT COUNT(*) FROM stations WHERE status = 1'))
      expect(html.match(/class="label"/g)).toHaveLength(n)
      // The last sheet may be part full: 9 labels would need `ceil(9 / 8)` = 2 sheets.
      expect(html.match(/<section class="sheet">/g)).toHaveLength(Math.ceil(n / 8))
      // The size must equal the one `labelsPage` draws at, since the millimetres are part of the
      // SVG text being searched for.
      expect(html).toContain(await qrSvg(labelOf(1), 48))
      // Retiring a station leaves its row in `station_labels`, so a code is still there to look
      // for; only the status condition keeps it off the page.
      expect(html).not.toContain(await qrSvg(labelOf(6), 48))
      expect(html).toContain('&lt;b&gt;石桥&amp;&quot;站')
      expect(html).not.toContain('<b>')
      expect(html).toContain('@page { size: A4')
    } finally {
      db.prepare('UPDATE stations SET status = 1 WHERE id = 6').run()
    }
  })

  it('keeps to an area and what lies below it, and refuses an area there is not', async () => {
    const { db } = svc
    // `area_code` is a path with slashes: from `/a/b/c/`, `filter(Boolean)` drops the empty ends
    // and `slice(1)` the top level, leaving b and c.
    const [county, town] = (db.prepare('SELECT area_code FROM stations WHERE id = 1').pluck().get() as string).split('/').filter(Boolean).slice(1)
    for (const code of [county, town]) {
      const { count: n } = await labelsPage(db, { area: code })
      // Counts by the path text, whereas `labelsPage` climbs `parent_id`, so the two ways check
      // each other. The slashes around the code keep 5 from matching 51.
      expect(n).toBe(count(`SELECT COUNT(*) FROM stations WHERE status = 1 AND area_code LIKE '%/${code}/%'`))
      // Without this, an area with no stations would pass as 0 equal to 0.
      expect(n).toBeGreaterThan(0)
    }
    // `999` has the form of a code but matches no area; the next value fails the digit pattern,
    // becomes NaN and is looked up in vain. Both end in the same refusal.
    await expect(labelsPage(db, { area: '999' })).rejects.toThrow(CommandRefused)
    await expect(labelsPage(db, { area: '1 OR 1=1' })).rejects.toThrow('区域 1 OR 1=1 不存在')
  })

  it('is written by npm run labels, readable by its owner only', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'om-labels-'))
    try {
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'service/src/ops/labelsCli.ts', ...args], { cwd: root, env: { ...process.env, DATA_DIR: svc.dataDir }, encoding: 'utf8' })
      const done = run(out)
      // The second argument makes a failed run show the child's own error output.
      expect(done.status, done.stderr).toBe(0)
      const file = path.join(out, 'labels.html')
      expect(done.stdout).toContain(file)
      // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600
      // becomes 0o600.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      expect(fs.readFileSync(file, 'utf8')).toContain(await qrSvg(labelOf(1), 48))
      // A flag without its value is refused by `takeOption`; the run below fails on the missing
      // folder. Both are usage errors with exit code 2.
      expect(run(out, '--area').status).toBe(2)
      expect(run().status).toBe(2)
    } finally {
      fs.rmSync(out, { recursive: true, force: true })
    }
  })
})

describe('a station label renewed', () => {
  const codeOf = (stationId: number) => svc.db.prepare('SELECT code FROM stations WHERE id = ?').pluck().get(stationId) as string
  // A scanned label travels in the `idCard` field; an answer with `code` 1 means it was accepted.
  const judge = (idCard: string) => svc.call('biz/app/inspectionJudgment', { idCard })

  it('checks in by its new code only, is audited, and npm run labels -- --renew prints that label alone', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'om-labels-'))
    try {
      const old = labelOf(2)
      expect((await judge(old)).code).toBe(1)
      const done = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/ops/labelsCli.ts', out, '--renew', codeOf(2)], {
        cwd: root,
        env: { ...process.env, DATA_DIR: svc.dataDir },
        encoding: 'utf8',
      })
      expect(done.status, done.stderr).toBe(0)
      const renewed = labelOf(2)
      // `hex(randomblob(10))` turns 10 bytes into 20 upper-case hex digits, after the fixed `L`.
      expect(renewed).toMatch(/^L[0-9A-F]{20}$/)
      expect(renewed).not.toBe(old)
      // The service accepted this same code moments ago, so the refusal also shows that it does
      // not go on using an earlier answer.
      expect((await judge(old)).code).not.toBe(1)
      expect((await judge(renewed)).data).toMatchObject({ id: 2 })
      const page = fs.readFileSync(path.join(out, `label-${codeOf(2)}.html`), 'utf8')
      expect(page.match(/class="label"/g)).toHaveLength(1)
      expect(page).toContain(await qrSvg(renewed, 48))
      // The audit names the station, not the new label code. Newest first, so an earlier renewal
      // could not be mistaken for this one.
      expect(svc.db.prepare("SELECT record FROM audit WHERE operation = 'labels renew' ORDER BY id DESC").pluck().get()).toBe(codeOf(2))
    } finally {
      fs.rmSync(out, { recursive: true, force: true })
    }
  })

  it('is refused for a station there is not or one retired, the label left as it is', () => {
    // Read before the refusals: `renewLabel` throws ahead of its transaction, so the code must
    // come out unchanged.
    const kept = labelOf(6)
    svc.db.prepare('UPDATE stations SET status = 0 WHERE id = 6').run()
    try {
      expect(() => renewLabel(svc.db, codeOf(6))).toThrow('已停用')
      expect(() => renewLabel(svc.db, 'NOPE')).toThrow('站点 NOPE 不存在')
      expect(labelOf(6)).toBe(kept)
    } finally {
      svc.db.prepare('UPDATE stations SET status = 1 WHERE id = 6').run()
    }
  })
})

describe('the printable sheet of a first password', () => {
  // The first password contains `&` and `<`, so it prints correctly only if escaped.
  const people = [
    { account: 'wuli', realName: '吴丽', password: 'k7&Q<9' },
    { account: 'sunhao', realName: '孙浩', password: 'Given-456' },
  ]

  it('gives each person a page with the terminal address as a QR, the account and the password', async () => {
    const html = await personSheetsPage(people, 'https://om.example.org/')
    expect(html.match(/<section class="sheet">/g)).toHaveLength(2)
    expect(html).toContain(await qrSvg('https://om.example.org/', 50))
    // Matching account and password in one string proves that they stand on the same person's
    // page.
    expect(html).toContain('<dd>wuli</dd><dt>初始密码</dt><dd>k7&amp;Q&lt;9</dd>')
    expect(html).toContain('<dd>sunhao</dd><dt>初始密码</dt><dd>Given-456</dd>')
    // Without the address, a line to write it on.
    const bare = await personSheetsPage(people.slice(0, 1), '')
    expect(bare).not.toContain('<svg')
    expect(bare).toContain('终端地址：')
  })

  it('is written into the data folder, private, a new file each time, none for no one', async () => {
    // A fixed time gives both calls the stamp `20270103-080000`, so the second finds the name
    // taken and ends in `-2.html`.
    const at = new Date('2027-01-03T08:00:00Z')
    const first = (await writePersonSheets(svc.dataDir, people, '', at))!
    const second = (await writePersonSheets(svc.dataDir, people, '', at))!
    expect(path.dirname(first)).toBe(path.join(svc.dataDir, 'sheets'))
    expect(second).not.toBe(first)
    for (const file of [first, second]) expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // No permission bit for group or others may be set; 0o700 masked with 0o077 leaves 0.
    expect(fs.statSync(path.dirname(first)).mode & 0o077).toBe(0)
    expect(await writePersonSheets(svc.dataDir, [], '')).toBeNull()
  })
})
