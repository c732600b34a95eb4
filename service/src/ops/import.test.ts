/*
 * Runs the import against real CSV folders and a migrated SQLite file in a temporary directory,
 * then checks the counts, the problems and the stored rows. A test writes its folder with a
 * helper, passes it to importFolder and compares the result, often with a snapshot of the tables
 * taken before the run. Tests that need the HTTP side close the shared connection first and build
 * a service on the same data directory, so the service answers from what the import left on disk.
 * Connection and directory are made anew for each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService } from '../app.js'
import { migrate, openDatabase, type DB } from '../db/database.js'
import { hashPassword, md5Hex } from '../server/passwords.js'
import { testService } from '../testing/service.js'
import { parseCsv } from './csv.js'
import { CHANGE_PASSWORD_FIRST } from '../plugins/firstPassword.js'
import { reseedRefusal } from './guard.js'
import { describeProblem, importFolder } from './import.js'
import { serviceMigrations } from '../schema.js'
import { insertStationsInBulk } from '../db/stationSearch.js'

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const samples = path.resolve(import.meta.dirname, '../../../docs/samples')
/**
 * The const assertion keeps the four names as literal types. Files takes its keys from them, so a
 * misspelt name in a test fails to compile.
 */
const FILES = ['areas', 'stations', 'tags', 'people'] as const
/**
 * A run may bring any subset of the files, hence Partial. A Buffer is allowed beside text for
 * content that is not valid UTF-8, which a string could not carry to disk unchanged.
 */
type Files = Partial<Record<(typeof FILES)[number], string | Buffer>>

/** The sample files, as text without the BOM, with some of them replaced. */
const sampleText = (name: (typeof FILES)[number]) => fs.readFileSync(path.join(samples, `${name}.csv`), 'utf8').replace(/^\uFEFF/, '')

/**
 * Set again before each test, and also the parent of the CSV folders the tests write.
 */
let dataDir: string
/**
 * Not always the connection opened in beforeEach: a test that starts a service closes this one,
 * and may point the variable at the service's connection so that helpers reading through db go on
 * working.
 */
let db: DB
// The database is a file and not in memory, because several tests open it again by its path, from
// a service or from a second connection.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-import-'))
  db = openDatabase(path.join(dataDir, 'service.db'))
  migrate(db, serviceMigrations())
})
afterEach(() => {
  // Some tests have closed the connection themselves by now, hence the check. It is closed before
  // the directory that holds its file is removed.
  if (db.open) db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Each call makes a folder of its own, so one test can import several sets in turn. It lies inside
 * dataDir and goes away with it. Its generated base name is what the audit record is compared
 * with.
 */
function folderWith(files: Files): string {
  const folder = fs.mkdtempSync(path.join(dataDir, 'csv-'))
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, `${name}.csv`), text)
  return folder
}
/**
 * A new object on each call, so a test can spread it and replace one file without touching the
 * others.
 */
const allSamples = (): Files => Object.fromEntries(FILES.map((n) => [n, sampleText(n)]))
/** Every table the import writes, as rows, to see that a run changed nothing. */
const snapshot = () => ['areas', 'stations', 'nfc_tags', 'users', 'user_areas', 'imports', 'address_book', 'notices', 'contents'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())
/**
 * Stands in for random passwords with Start-1x, Start-2x and so on. The counter belongs to one
 * call of passwords(), so a generator made for a second run begins at 1 again.
 */
const passwords = () => { let n = 0; return () => `Start-${++n}x` }

describe('csv', () => {
  it.each([
    ['a BOM, CRLF and a quoted comma', '\uFEFFa,b\r\n"x, y",2\r\n', [[1, ['a', 'b']], [2, ['x, y', '2']]]],
    ['doubled quotes and a line break inside quotes', 'a\n"say ""hi""\nthere"\nnext\n', [[1, ['a']], [2, ['say "hi"\nthere']], [4, ['next']]]],
    ['blank lines skipped, lines still counted', 'a\n\n\nb', [[1, ['a']], [4, ['b']]]],
    ['empty trailing fields kept', 'a,,\n', [[1, ['a', '', '']]]],
  ])('reads %s', (_, text, expected) => {
    expect(parseCsv(text).map((r) => [r.line, r.fields])).toEqual(expected)
  })

  it('names the line of a quote left open', () => {
    expect(() => parseCsv('a\n"open,\nb')).toThrow('第 2 行')
  })
})

describe('npm run import', () => {
  it('loads the sample files, and a second run with the same files changes nothing', async () => {
    const folder = folderWith(allSamples())
    const first = await importFolder(db, folder, { makePassword: passwords() })
    expect(first.problems).toEqual([])
    // A file that was in the folder has an entry here, with its rows split into added, changed and
    // same. Files left out have no entry, as the later runs with fewer files show.
    expect(first.counts).toEqual({
      areas: { added: 6, changed: 0, same: 0 },
      stations: { added: 3, changed: 0, same: 0 },
      tags: { added: 4, changed: 0, same: 0 },
      people: { added: 3, changed: 0, same: 0 },
    })
    // The sample people come without a password, so one is made for each in file order. The result
    // hands them back in plain text.
    expect(first.passwords.map((p) => [p.account, p.password])).toEqual([['zhoujun', 'Start-1x'], ['wuli', 'Start-2x'], ['sunhao', 'Start-3x']])
    // 溪口一号站 has none: the phones would show the lowest class.
    expect(first.notes).toEqual(['1 个在用站点没有出水标准，手机上显示为“DB42/ 1537-2019 三级标准”；如不是，请在 stations.csv 的“出水标准”列填 1 到 5'])
    // Area code 502 is stored as id 5020000, the code times 10000, while area_code keeps the codes
    // themselves as a path from the top, with a slash at both ends. The address holds a comma, so
    // the quoted field came through whole.
    const station = db.prepare("SELECT * FROM stations WHERE station_name = '桥头一号站'").get() as Record<string, unknown>
    expect(station).toMatchObject({ area_id: 5020000, area_code: '/42/5/51/502/', detailed_address: '枫林县枫林镇桥头村5组,村委会旁', service_house_number: 330, effluent_standard: '1', design_scale: '80' })
    expect(db.prepare("SELECT tag_id FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE s.station_name = '张家一号站'").pluck().all()).toEqual(['04A13ECFBEAC01'])
    // The cell 501;502 becomes two rows, one for each area.
    expect(db.prepare("SELECT area_id FROM user_areas JOIN users ON users.id = user_id WHERE account = 'wuli' ORDER BY 1").pluck().all()).toEqual([5010000, 5020000])

    // The detail gives +added and ~changed for each kind of record. Rows that stayed the same are
    // not mentioned.
    const audited = () => db.prepare("SELECT record, detail FROM audit WHERE operation = 'import'").all()
    expect(audited()).toEqual([{ record: path.basename(folder), detail: 'areas +6 ~0, stations +3 ~0, tags +4 ~0, people +3 ~0' }])

    const before = snapshot()
    const second = await importFolder(db, folder, { makePassword: passwords() })
    expect(second.problems).toEqual([])
    expect(second.passwords).toEqual([])
    // Counts alone could hide a needless write, so the tables are compared as well on the next
    // line.
    expect(Object.values(second.counts).every((c) => c.added === 0 && c.changed === 0)).toBe(true)
    expect(snapshot()).toEqual(before)
    // Still one entry: a run that changes nothing leaves no audit record.
    expect(audited()).toHaveLength(1)
  })

  // Two rows change, one in each file. If the sample text drifted and a replace found nothing, the
  // file would go in unchanged and the counts below would fail.
  it('updates what a later file changes and leaves a known person\'s password alone', async () => {
    await importFolder(db, folderWith(allSamples()), { makePassword: passwords() })
    const hash = db.prepare("SELECT password_hash FROM users WHERE account = 'wuli'").pluck().get()
    const result = await importFolder(db, folderWith({
      stations: sampleText('stations').replace('溪口一号站,503,陈志强', '溪口一号站,52,陈志强'),
      people: sampleText('people').replace('wuli,吴丽,13971000102,绿源环保运维有限公司,运维人员,501;502,', 'wuli,吴丽,13971000109,绿源环保运维有限公司,运维人员,501,NewPass99'),
    }))
    expect(result.problems).toEqual([])
    expect(result.counts).toEqual({ stations: { added: 0, changed: 1, same: 2 }, people: { added: 0, changed: 1, same: 2 } })
    // Area 52 sits one level higher than 503, so the stored path is rebuilt and ends a level
    // earlier.
    expect(db.prepare("SELECT area_code FROM stations WHERE station_name = '溪口一号站'").pluck().get()).toBe('/42/5/52/')
    // The changed row carries NewPass99, yet the hash is the same: the password column counts only
    // for an account that is new.
    expect(db.prepare("SELECT password_hash FROM users WHERE account = 'wuli'").pluck().get()).toBe(hash)
    // The area cell went from 501;502 to 501. The list in the file replaces the stored one, so the
    // row for 502 is gone.
    expect(db.prepare("SELECT COUNT(*) FROM user_areas JOIN users ON users.id = user_id WHERE account = 'wuli'").pluck().get()).toBe(1)
  })

  // The columns a bad row below is read against. A short row leaves its last cells out, and one
  // value too many is an error of its own.
  const header = { areas: '区域编码,区域名称,上级编码', stations: '站点名称,区域编码,出水标准,纬度,服务户数,负责人电话,站点编码,状态', tags: '标签,站点名称', people: '账号,姓名,手机,负责区域,初始密码,状态' }
  // These rows refer to one another: stations to area 91, the tag to a station, the person to area
  // 9. They must stay valid together, or a case would report more than the one problem it expects.
  const good = { areas: '9,梅林县,\n91,梅林镇,9', stations: '梅林一号站,91,1,30.1,100,0710-1234567,ML-1,\n梅林二号站,91,,,,,,停用', tags: '04A1B2C3D4E5F6,梅林一号站', people: 'meilin,梅林,13900000000,9,,' }
  // Each case: the file, the bad row put after the good one (line 3, or 2 for the header), the message.
  it.each([
    ['areas', '9,重复县,', '区域编码 9 与第 2 行重复'],
    ['areas', 'x1,某县,', '区域编码 x1 应为正整数，最多12位'],
    ['areas', '9999999999999,某县,', '区域编码 9999999999999 应为正整数，最多12位'],
    ['areas', '92,某镇,77', '上级区域 77 不存在'],
    ['areas', '911,某村,91\n9111,某组,911', '区域最多三级（县、镇、村）'],
    ['areas', '93,,9', '区域名称不能为空'],
    ['stations', '梅林一号站,91,,,,', '站点 梅林一号站 与第 2 行重复'],
    ['stations', '梅林三号站,99,,,,', '区域 99 不存在'],
    ['stations', '梅林三号站,91,7,,,', '出水标准应为 1 到 5'],
    ['stations', '梅林三号站,91,,91.5,,', '纬度应为 -90 到 90 之间的数'],
    ['stations', '梅林三号站,91,,,十户,', '服务户数应为不小于0的整数'],
    ['stations', '梅林三号站,91,,,,电话号码', '电话 电话号码 只能含数字、空格、+ 和 -'],
    ['stations', '梅林三号站,91,,,,,,,多余', '比表头多出 1 个值'],
    ['stations', '梅林三号站,91,,,,,,停了', '状态 停了 应为 在用 或 停用'],
    ['stations', '梅林三号站,91,,,,,ML-1,', '站点编码 ML-1 与第 2 行重复'],
    ['stations', '梅林三号站,91,,,,,ML 3,', '站点编码 ML 3 应为1到32位字母、数字或 _ . -'],
    ['stations', '梅林三号站,91,,,,,ZD000123,', '站点编码 ZD000123 是系统生成编码的格式，请换一个'],
    ['tags', '04A1B2C3D4E5F6,梅林一号站', '标签 04A1B2C3D4E5F6 与第 2 行重复'],
    ['tags', '04A1B2C3D4E5F6,梅林二号站', '标签 04A1B2C3D4E5F6 已属于站点 梅林一号站（第 2 行）'],
    ['tags', '04XYZ,梅林一号站', '标签 04XYZ 应为8到20位十六进制数字，且位数为双数'],
    // Thirteen digits are within 8 to 20 but no whole number of bytes.
    ['tags', '04A1B2C3D4E5F,梅林一号站', '标签 04A1B2C3D4E5F 应为8到20位十六进制数字，且位数为双数'],
    ['tags', '04A1B2C3D4E5F7,不存在站', '站点 不存在站 不存在'],
    ['people', 'meilin,另一个,,9,', '账号 meilin 与第 2 行重复'],
    ['people', 'a b,某人,,9,', '账号 a b 应为2到32位字母、数字或 _ . @ -'],
    ['people', 'other,某人,1390000,9,', '手机号 1390000 应为11位数字'],
    ['people', 'other,某人,,9;55,', '区域 55 不存在'],
    ['people', 'other,某人,,9,12345', '初始密码应为6到64位'],
    ['people', 'other,某人,,9,,离职', '状态 离职 应为 在职 或 停用'],
  ] as const)('%s.csv: "%s" is refused: %s, and nothing is written', async (file, bad, message) => {
    // All four files are written for each case, and only the one under test gets the bad row, so a
    // reference in that row can fail for no other reason than the one named.
    const files = Object.fromEntries(FILES.map((n) => [n, `${header[n]}\n${good[n]}${n === file ? `\n${bad}` : ''}\n`])) as Files
    const before = snapshot()
    const result = await importFolder(db, folderWith(files))
    // The whole list is compared, so a bad row may give one problem and no others that follow from
    // it.
    expect(result.problems.map((p) => p.message)).toEqual([message])
    // The header is one line, then come the good rows and the bad ones, and the problem is on the
    // last. For the area that is too deep this is 1 + 2 + 2 = 5, the row of 9111, since 911 before
    // it is still allowed.
    expect(result.problems[0]).toMatchObject({ file: `${file}.csv`, line: 1 + good[file].split('\n').length + bad.split('\n').length })
    expect(snapshot()).toEqual(before)
  })

  it('names a tag that belongs to another station by file, line and column, and writes none of the good rows', async () => {
    await importFolder(db, folderWith(allSamples()), { makePassword: passwords() })
    const before = snapshot()
    const tags = `标签,站点名称\n${Array.from({ length: 10 }, (_, i) => `04B00000000${String(i).padStart(3, '0')},溪口一号站`).join('\n')}\n04A13ECFBEAC02,张家一号站\n`
    // The new area 6 is valid and in another file. It must not be stored either, since one problem
    // stops the whole run and not only its own file.
    const result = await importFolder(db, folderWith({ tags, areas: `${sampleText('areas')}6,新县,\n` }))
    // The tag's owner is known from the database and not from this file, so the message names the
    // station without the line number that a clash within the file gets.
    expect(result.problems.map(describeProblem)).toEqual(['tags.csv 第 12 行（标签）：标签 04A13ECFBEAC02 已属于站点 桥头一号站'])
    expect(snapshot()).toEqual(before)
  })

  it.each([
    ['an unknown column', { areas: '区域编码,区域名称,备注\n9,某县,x\n' }, 'areas.csv 第 1 行（备注）：未知的列，可用的列：区域编码、区域名称、上级编码'],
    ['a missing column', { tags: '标签\n04A1B2C3D4E5F6\n' }, 'tags.csv 第 1 行（站点名称）：缺少这一列（或站点编码）'],
    ['a station code nobody has', { tags: '标签,站点编码\n04A1B2C3D4E5F6,NOPE-1\n' }, 'tags.csv 第 2 行（站点编码）：站点编码 NOPE-1 不存在'],
    // 区域 in GBK, as an older spreadsheet saves it.
    ['a file that is not UTF-8', { areas: Buffer.from([0xc7, 0xf8, 0xd3, 0xf2, 0x0a]) }, 'areas.csv 第 1 行：不是 UTF-8 编码'],
    ['no file at all', {}, '没有可导入的文件'],
  ])('refuses %s', async (_, files: Files, message) => {
    const result = await importFolder(db, folderWith(files))
    // One problem only: a file that cannot be read, or lacks a column, is not also reported row by
    // row.
    expect(result.problems).toHaveLength(1)
    // Only part of the text is compared, so a case need not repeat what comes before or after its
    // message.
    expect(describeProblem(result.problems[0])).toContain(message)
  })

  // With no file to name, the folder's path takes the place of the file name, and line and column
  // are left out.
  it('names no line for a problem of the whole folder', async () => {
    const result = await importFolder(db, path.join(dataDir, 'nowhere'))
    expect(describeProblem(result.problems[0])).toBe(`${path.join(dataDir, 'nowhere')}：文件夹不存在`)
  })

  it('takes official 9- and 12-digit division codes', async () => {
    const result = await importFolder(db, folderWith({
      areas: '区域编码,区域名称,上级编码\n420526,枫林县,\n420526101,枫林镇,420526\n420526101201,张家村,420526101\n',
      stations: '站点名称,区域编码\n张家一号站,420526101201\n',
      people: '账号,姓名,负责区域\nzhoujun,周军,420526101\n',
    }), { makePassword: passwords() })
    expect(result.problems).toEqual([])
    // Each level adds its full code to the path, although a longer code already begins with its
    // parent's. The parent comes from the parent column in areas.csv.
    expect(db.prepare('SELECT area_code FROM stations').pluck().get()).toBe('/42/420526/420526101/420526101201/')
  })

  it('refuses a database that holds the demo data', async () => {
    // Has a database of its own, already filled with demo data. The CSV folder still comes from
    // this file's helper, and the service is closed even when the check fails.
    const service = await testService()
    try {
      const result = await importFolder(service.db, folderWith(allSamples()))
      expect(result.problems.map((p) => p.message)).toEqual(['这个数据库里是演示数据，不能导入；请用新的数据目录（DATA_DIR）'])
    } finally {
      await service.close()
    }
  })
})

describe('many new stations at once', () => {
  // Two databases get the same start and the same names, one through the bulk insert and one row
  // by row. The bulk way must leave the search tables exactly as the trigger would.
  it('fill the search tables as the per-row trigger does', () => {
    const other = openDatabase(':memory:')
    try {
      migrate(other, serviceMigrations())
      // Chosen for the edges of cutting a name into pieces: Latin letters beside Chinese, a piece
      // that occurs twice in one name, a name of a single character and one of 45.
      const names = ['张家一号站', 'Abc站', '张家张家', 'x', '李家湾二号站', '张家一号站'.repeat(9)]
      // Both start with one area and one station, so the bulk run has to add to counts that
      // already exist and not just fill empty tables.
      for (const target of [db, other]) {
        target.prepare('INSERT INTO areas (id, parent_id, level, area_name) VALUES (10000, NULL, 1, ?)').run('县')
        target.prepare("INSERT INTO stations (area_id, area_code, station_name) VALUES (10000, '/42/1/', '先有站')").run()
      }
      // Alternates between two area paths, starting with /42/2/. The rows for /42/1/ join the
      // station already there, so both a new and an existing area count are covered.
      const add = (target: DB) => names.forEach((name, i) => target.prepare('INSERT INTO stations (area_id, area_code, station_name) VALUES (10000, ?, ?)').run(i % 2 ? '/42/1/' : '/42/2/', name))
      // Runs inside a transaction, with the inserts handed over as a callback, so that the search
      // tables can be filled around them in one go.
      db.transaction(() => insertStationsInBulk(db, () => add(db)))()
      add(other)
      // Sorted by the first two columns, because the two ways may write the same rows in a
      // different order.
      const tables = (target: DB) => ['station_name_pieces', 'station_piece_counts', 'station_area_counts'].map((t) => target.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all())
      // The inner double quotes make this a phrase search: the characters must stand together in
      // this order.
      const found = (target: DB) => target.prepare("SELECT rowid FROM station_names WHERE station_names MATCH '\"一号站\"' ORDER BY 1").pluck().all()
      expect(tables(db)).toEqual(tables(other))
      expect(found(db)).toEqual(found(other))
      // The plain name and its ninefold repeat match, each counted once, while 李家湾二号站 does not.
      // Without a fixed number, two empty results would pass as equal.
      expect(found(db)).toHaveLength(2)
      // The trigger is back for the next station.
      db.prepare("INSERT INTO stations (area_id, area_code, station_name) VALUES (10000, '/42/1/', '后来站')").run()
      other.prepare("INSERT INTO stations (area_id, area_code, station_name) VALUES (10000, '/42/1/', '后来站')").run()
      // If the trigger had stayed off after the bulk insert, the station just added would be
      // missing from the first database's tables and this would differ.
      expect(tables(db)).toEqual(tables(other))
    } finally {
      other.close()
    }
  })
})

describe('a re-import', () => {
  const station = (name: string) => db.prepare('SELECT * FROM stations WHERE station_name = ?').get(name) as Record<string, unknown> | undefined
  const person = (account: string) => db.prepare('SELECT * FROM users WHERE account = ?').get(account) as Record<string, unknown>
  const areasOf = (account: string) => db.prepare('SELECT area_id FROM user_areas JOIN users ON users.id = user_id WHERE account = ? ORDER BY 1').pluck().all(account)
  // Runs after the outer beforeEach, on the database it has just migrated. The check here makes a
  // broken sample import fail at its source and not as a puzzling difference in a test below.
  beforeEach(async () => {
    expect((await importFolder(db, folderWith(allSamples()), { makePassword: passwords() })).problems).toEqual([])
  })

  // A missing column means the file says nothing about that value. An empty cell in a column that
  // is there means the value is empty. The two runs below differ in just that.
  it('keeps what is stored under a column the file lacks, and clears it for an empty cell of one it has', async () => {
    const before = { station: station('桥头一号站'), person: person('wuli'), areas: areasOf('wuli') }
    const few = await importFolder(db, folderWith({ stations: '站点名称,区域编码\n桥头一号站,502\n', people: '账号,姓名\nwuli,吴丽\n' }))
    expect(few.counts).toEqual({ stations: { added: 0, changed: 0, same: 1 }, people: { added: 0, changed: 0, same: 1 } })
    expect({ station: station('桥头一号站'), person: person('wuli'), areas: areasOf('wuli') }).toEqual(before)

    const cleared = await importFolder(db, folderWith({ stations: '站点名称,区域编码,负责人,出水标准\n桥头一号站,502,,\n', people: '账号,姓名,手机,负责区域\nwuli,吴丽,,\n' }))
    expect(cleared.counts).toEqual({ stations: { added: 0, changed: 1, same: 0 }, people: { added: 0, changed: 1, same: 0 } })
    // The expected row is the old one with two fields replaced, so any other field that changed
    // would fail too. An empty text is stored as an empty string, a missing standard as null.
    expect(station('桥头一号站')).toEqual({ ...before.station, duty_officer: '', effluent_standard: null })
    expect(person('wuli')).toEqual({ ...before.person, mobile: '' })
    // An empty area cell removes the person's areas, where the run before, without that column,
    // left them.
    expect(areasOf('wuli')).toEqual([])
  })

  it('follows a station through a new name by its code, with its tags, and gives codes to stations imported without one', async () => {
    const { id } = station('桥头一号站')!
    // The code finds the stored station and the name is then taken from the file. The tag row
    // names the station by code, so it does not matter that the name changes in the same run.
    const renamed = await importFolder(db, folderWith({ stations: '站点编码,站点名称,区域编码\nFL-002,桥头新站,502\n', tags: '标签,站点编码\n04A13ECFBEAC05,FL-002\n' }))
    expect(renamed.problems).toEqual([])
    expect(renamed.counts.stations).toEqual({ added: 0, changed: 1, same: 0 })
    expect(station('桥头一号站')).toBeUndefined()
    expect(station('桥头新站')).toMatchObject({ id, code: 'FL-002', detailed_address: '枫林县枫林镇桥头村5组,村委会旁' })
    // The two earlier tags are kept although the file lists only the new one: tags.csv adds to a
    // station's tags and does not replace them.
    expect(db.prepare('SELECT tag_id FROM nfc_tags WHERE station_id = ? ORDER BY 1').pluck().all(id)).toEqual(['04A13ECFBEAC02', '04A13ECFBEAC03', '04A13ECFBEAC05'])
    // A new station of another code may not take a name in use.
    const taken = await importFolder(db, folderWith({ stations: '站点编码,站点名称,区域编码\nFL-009,张家一号站,501\n' }))
    expect(taken.problems.map(describeProblem)).toEqual(['stations.csv 第 2 行（站点名称）：站点名称 张家一号站 已是另一个站点（编码 FL-001）的名称'])

    // Stations first imported without codes get the service's; a later file with the county's codes gives them those.
    const plain = await importFolder(db, folderWith({ stations: '站点名称,区域编码\n新村一号站,503\n' }))
    expect(plain.counts.stations).toEqual({ added: 1, changed: 0, same: 0 })
    const made = station('新村一号站')!
    // The made code is ZD and the id padded to six digits, so id 7 would give ZD000007. The import
    // refuses codes of this form in a file, which keeps them apart from a county's own.
    expect(made.code).toBe(`ZD${String(made.id).padStart(6, '0')}`)
    const coded = await importFolder(db, folderWith({ stations: '站点编码,站点名称,区域编码\nFL-004,新村一号站,503\n' }))
    expect(coded.counts.stations).toEqual({ added: 0, changed: 1, same: 0 })
    // FL-004 was not known, so the station was found by its name and its made code replaced. The
    // id stays, and with it whatever refers to the station.
    expect(station('新村一号站')).toMatchObject({ id: made.id, code: 'FL-004' })
  })

  it('tells apart stations stored under one name by their codes only', async () => {
    // Inserted directly, because the import refuses a second station under a name in use.
    db.prepare("INSERT INTO stations (area_id, area_code, station_name) VALUES (5010000, '/42/5/51/501/', '张家一号站')").run()
    // A name that fits two stations is refused, not settled by taking the first. The code in the
    // next run leaves no doubt.
    const byName = await importFolder(db, folderWith({ tags: '标签,站点名称\n04A13ECFBEAC09,张家一号站\n' }))
    expect(byName.problems.map(describeProblem)).toEqual(['tags.csv 第 2 行（站点名称）：数据库中有多个站点叫 张家一号站，请用站点编码列'])
    const byCode = await importFolder(db, folderWith({ tags: '标签,站点编码\n04A13ECFBEAC09,FL-001\n' }))
    expect(byCode.problems).toEqual([])
    expect(db.prepare("SELECT s.code FROM nfc_tags t JOIN stations s ON s.id = t.station_id WHERE t.tag_id = '04A13ECFBEAC09'").pluck().get()).toBe('FL-001')
  })

  it('retires a station and takes a person off duty: sessions end, the sign-in says so, and 在职 brings them back', async () => {
    db.close()
    const { app, db: served } = await buildService({ settings: { dataDir, appDist: '' } })
    try {
      // The station helper reads through db, and the connection it held was closed above.
      db = served
      const post = async (url: string, body: unknown, token = '') =>
        (await app.inject({ method: 'POST', url: `/api/${url}`, headers: { 'content-type': 'application/json', brelvix: token }, payload: JSON.stringify(body) })).json()
      // The sign-in sends the MD5 of the password, so the stored hash has to be made from that
      // digest and not from the plain text.
      const hash = await hashPassword(md5Hex('Known-pass-1'))
      served.prepare("UPDATE users SET password_hash = ?, password_salt = ? WHERE account = 'wuli'").run(hash.hash, hash.salt)
      const signIn = () => post('base/login', { account: 'wuli', password: md5Hex('Known-pass-1') })
      const token = (await signIn()).data.token as string
      // Shows that the session works before the import, so the -401 below can only come from the
      // person being taken off duty.
      expect((await post('biz/app/getMyInfo', {}, token)).code).toBe(1)

      // The import runs beside the service, on a connection of its own.
      const other = openDatabase(path.join(dataDir, 'service.db'))
      try {
        const result = await importFolder(other, folderWith({ stations: '站点编码,站点名称,区域编码,状态\nFL-003,溪口一号站,503,停用\n', people: '账号,姓名,状态\nwuli,吴丽,停用\n' }))
        expect(result.problems).toEqual([])
        // Read through the service's connection though written by the other one, so the running
        // service sees the change without a restart.
        expect(station('溪口一号站')!.status).toBe(0)
        expect((await post('biz/app/getMyInfo', {}, token)).code).toBe(-401)
        // The right password is answered with the reason. Only someone who knows it learns that
        // the account is off duty.
        expect(await signIn()).toMatchObject({ code: -1, message: '账号已停用' })
        // A wrong password is told as for anyone.
        expect(await post('base/login', { account: 'wuli', password: md5Hex('wrong-one') })).toMatchObject({ code: -1, message: '用户名或密码错误' })
        await importFolder(other, folderWith({ people: '账号,姓名,状态\nwuli,吴丽,在职\n' }))
      } finally {
        other.close()
      }
      // The old password works again: going off duty and coming back leaves the stored hash alone.
      expect((await signIn()).code).toBe(1)
    } finally {
      await app.close()
    }
  })
})

describe("the county's content", () => {
  // Begins with the mark of a PDF, which the import looks for. The case with an HTML body below is
  // refused though its name ends in .pdf.
  const PDF = Buffer.from('%PDF-1.4\n% a standard\n')
  // Takes the PDFs under their full file names, since standards.csv refers to them by name and
  // expects them in the same folder.
  const contentFolder = (files: Files & { contacts?: string; notices?: string; standards?: string }, pdfs: Record<string, Buffer> = {}) => {
    const folder = folderWith(files)
    for (const [name, bytes] of Object.entries(pdfs)) fs.writeFileSync(path.join(folder, name), bytes)
    return folder
  }
  // The passwords are given here, so the test can sign in without collecting made ones. The notice
  // holds a line break inside quotes, and the second contact leaves the last cell empty, which
  // counts as no.
  const files = {
    areas: '区域编码,区域名称\n5,枫林县\n',
    people: '账号,姓名,手机,单位,角色,负责区域,初始密码\nzhoujun,周军,13971000101,绿源环保运维有限公司,运维组长,5,Given-123\nwuli,吴丽,13971000102,,运维人员,5,Given-456\n',
    contacts: '姓名,电话,备注,派单\n何平,13971000015,调度员，夜间值班,是\n唐敏,0710-3321456,运维公司办公室,\n',
    notices: '标题,内容,日期\n冬季防冻巡检,"请于月底前完成防冻巡检,\n重点检查裸露管道。",2027-01-02\n',
    standards: '标题,分类,文件,日期\n农村生活污水处理设施水污染物排放标准,地方标准,排放标准.pdf,2026-05-01\n',
  }

  it('fills the address book from the people and contacts.csv, the notices and the standards with their PDFs, which the service then answers', async () => {
    const first = await importFolder(db, contentFolder(files, { '排放标准.pdf': PDF }))
    expect(first.problems).toEqual([])
    expect(first.counts).toMatchObject({ contacts: { added: 2, removed: 0 }, notices: { added: 1 }, standards: { added: 1 } })
    const again = await importFolder(db, contentFolder(files, { '排放标准.pdf': PDF }))
    // The same PDF is brought again and its standard still counts as the same.
    expect(again.counts).toMatchObject({ contacts: { added: 0, changed: 0, same: 2, removed: 0 }, notices: { added: 0, changed: 0, same: 1 }, standards: { added: 0, changed: 0, same: 1 } })
    // wuli goes off duty, and one contact leaves the list.
    await importFolder(db, contentFolder({ people: '账号,姓名,状态\nwuli,吴丽,停用\n', contacts: '姓名,电话,备注,派单\n何平,13971000015,调度员，夜间值班,是\n' }))
    db.close()
    const { app } = await buildService({ settings: { dataDir, appDist: '' } })
    try {
      const post = async (url: string, body: unknown, token = '') =>
        (await app.inject({ method: 'POST', url: `/api/${url}`, headers: { 'content-type': 'application/json', brelvix: token }, payload: JSON.stringify(body) })).json()
      const token = (await post('base/login', { account: 'zhoujun', password: md5Hex('Given-123') })).data.token as string
      const book = await post('biz/app/addressBook/list', { current: 1, size: 10 }, token)
      // One person and one contact are left. contacts.csv is the whole list, so 唐敏, missing from
      // the later file, is removed, and 吴丽 drops out by going off duty.
      expect(book.data.total).toBe(2)
      // The ids are dropped before comparing, as they depend on insert order. People come before
      // contacts, with role and company joined as the description, and status 1 comes from 是 in
      // the dispatch column.
      expect(book.data.records.map(({ id: _, ...r }: { id: number }) => r)).toEqual([
        { realName: '周军', phone: '13971000101', bookDesc: '运维组长，绿源环保运维有限公司' },
        { realName: '何平', phone: '13971000015', bookDesc: '调度员，夜间值班', status: 1 },
      ])
      const notices = await post('base/notice/list', { current: 1, size: 10 }, token)
      // A date without a time is stored as midnight.
      expect(notices.data.records).toMatchObject([{ title: '冬季防冻巡检', createTime: '2027-01-02 00:00:00' }])
      const standards = await post('base/content/pageApp', { current: 1, size: 10 }, token)
      expect(standards.data.records).toMatchObject([{ title: '农村生活污水处理设施水污染物排放标准', dictName: '地方标准', createTime: '2026-05-01 00:00:00' }])
      // The answer holds a full address, while inject needs only the path on this service.
      const pdf = await app.inject({ method: 'GET', url: new URL(standards.data.records[0].path).pathname })
      // Compared as bytes, so a change of encoding on the way would show.
      expect(pdf.rawPayload.equals(PDF)).toBe(true)
    } finally {
      await app.close()
    }
  })

  // 2027-02-30 has the right form but is no day in the calendar. The file ../service.db does
  // exist, one level above the CSV folder, so that case is refused for its form and not because
  // the file is missing.
  it.each([
    ['contacts', '姓名,电话,备注,派单\n何平,夜班电话,,\n', {}, 'contacts.csv 第 2 行（电话）：电话 夜班电话 只能含数字、空格、+ 和 -'],
    ['contacts', '姓名,电话,备注,派单\n何平,,,可以\n', {}, 'contacts.csv 第 2 行（派单）：派单 可以 应为 是 或 否（空为否）'],
    ['notices', '标题,内容,日期\n停水通知,明日停水,2027-02-30\n', {}, 'notices.csv 第 2 行（日期）：日期 2027-02-30 应为 2027-01-31 或 2027-01-31 08:30'],
    ['standards', '标题,分类,文件\n导则,技术导则,导则.pdf\n', {}, 'standards.csv 第 2 行（文件）：文件 导则.pdf 不在文件夹中'],
    ['standards', '标题,分类,文件\n导则,技术导则,../service.db\n', {}, 'standards.csv 第 2 行（文件）：文件 ../service.db 应为与 standards.csv 同一文件夹中的 .pdf 文件名'],
    ['standards', '标题,分类,文件\n导则,技术导则,导则.pdf\n', { '导则.pdf': Buffer.from('<html>') }, 'standards.csv 第 2 行（文件）：文件 导则.pdf 不是 PDF'],
  ])('%s.csv: refuses %s, writing nothing', async (name, text, pdfs: Record<string, Buffer>, message) => {
    const before = snapshot()
    const result = await importFolder(db, contentFolder({ [name]: text }, pdfs))
    expect(result.problems.map(describeProblem)).toEqual([message])
    expect(snapshot()).toEqual(before)
    // The data folder gets no docs directory either, so a refused run leaves nothing on disk as
    // well as nothing in the tables.
    expect(fs.existsSync(path.join(dataDir, 'docs'))).toBe(false)
  })

  it("serves the county's own agreement page from the data folder, and the generic one where it has none", async () => {
    db.close()
    fs.mkdirSync(path.join(dataDir, 'pages'))
    // Placed in the pages folder of the data directory under the name it is served by. The other
    // page is left out, so one service shows both outcomes.
    fs.writeFileSync(path.join(dataDir, 'pages', 'ServiceAgreement.html'), '<!doctype html><title>枫林县服务协议</title>')
    const { app } = await buildService({ settings: { dataDir, appDist: '' } })
    try {
      expect((await app.inject({ method: 'GET', url: '/ServiceAgreement.html' })).body).toBe('<!doctype html><title>枫林县服务协议</title>')
      const generic = await app.inject({ method: 'GET', url: '/PrivacyPolicy.html' })
      expect(generic.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(generic.body).toContain('<title>隐私政策</title>')
    } finally {
      await app.close()
    }
  })
})

describe('a service over imported data', () => {
  it('is never seeded, and a new person reads at once but writes only after changing the given password', async () => {
    const result = await importFolder(db, folderWith({ ...allSamples(), people: sampleText('people').replace('zhoujun,周军,13971000101,绿源环保运维有限公司,运维组长,5,', 'zhoujun,周军,13971000101,绿源环保运维有限公司,运维组长,5,Given-123') }), { makePassword: passwords() })
    // zhoujun's password came from the file, so only the two made ones are handed back.
    expect(result.passwords.map((p) => p.account)).toEqual(['wuli', 'sunhao'])
    db.close()
    const { app, db: served } = await buildService({ settings: { dataDir, appDist: '' } })
    try {
      // Exactly the three imported stations: starting the service added no demo data to them.
      expect(served.prepare('SELECT COUNT(*) FROM stations').pluck().get()).toBe(3)
      expect(served.prepare('SELECT account FROM users ORDER BY id').pluck().all()).toEqual(['zhoujun', 'wuli', 'sunhao'])
      const post = async (url: string, body: unknown, token = '') =>
        (await app.inject({ method: 'POST', url: `/api/${url}`, headers: { 'content-type': 'application/json', brelvix: token }, payload: JSON.stringify(body) })).json()
      const login = await post('base/login', { account: 'zhoujun', password: md5Hex('Given-123') })
      expect(login.code).toBe(1)
      const token = login.data.token as string
      // Reads work from the first sign-in; writes wait for the person's own password.
      const list = await post('biz/station/listPageApp', { current: 1, size: 10 }, token)
      // Both sides are sorted, since the order of the list is not what is tested here.
      expect(list.data.records.map((s: { stationName: string }) => s.stationName).sort()).toEqual(['张家一号站', '桥头一号站', '溪口一号站'].sort())
      const report = { problemContent: '格栅井堵塞', findTime: null, stationId: list.data.records[0].id, createUser: '周军', phone: '13971000101', images: '', problemDesc: null, handlingAdvice: null }
      const reports = () => served.prepare('SELECT COUNT(*) FROM abnormal_problems').pluck().get()
      expect(await post('biz/app/abnormalProblem/add', report, token)).toMatchObject({ code: -1, message: CHANGE_PASSWORD_FIRST })
      // The refusal must come before the write. An error answer alone would not show that nothing
      // was stored.
      expect(reports()).toBe(0)
      // This call takes the passwords as plain text, unlike the sign-in, which takes their MD5.
      expect((await post('base/auth/user/editPwd', { currentPwd: 'Given-123', newPwd: 'Own-pass-1', newPwd1: 'Own-pass-1' }, token)).code).toBe(1)
      // The same token goes on working after the change, so the person need not sign in again.
      expect((await post('biz/app/abnormalProblem/add', report, token)).code).toBe(1)
      expect(reports()).toBe(1)
      // So is a person whose password the import made.
      const other = (await post('base/login', { account: 'wuli', password: md5Hex(result.passwords[0].password) })).data.token as string
      expect(await post('biz/app/abnormalProblem/add', report, other)).toMatchObject({ code: -1, message: CHANGE_PASSWORD_FIRST })
    } finally {
      await app.close()
    }
  })
})

describe('npm run seed over a data folder', () => {
  it('goes ahead on a database without imported data, and refuses imported data', async () => {
    const file = path.join(dataDir, 'service.db')
    // The file exists and has its tables but nothing imported, so the empty answer comes from
    // looking inside and not from a missing file.
    expect(reseedRefusal(file)).toBe('')
    // Areas alone are enough for the database to count as holding imported data.
    await importFolder(db, folderWith({ areas: sampleText('areas') }))
    expect(reseedRefusal(file)).toMatch(/holds imported data, which a new seed would delete/)
  })
})
