/*
 * Reads a folder of CSV files into Row objects, checks them and writes them to the database in one
 * transaction. importFolder works through the files in dependency order: areas feed knownArea and
 * pathOf, which stations and people use, and the stations as they will stand after the import feed
 * the tag checks. All the checks share one problems list through the helper `at`, and that list
 * decides whether the writing half runs. The writing half reuses the maps the checks built, and a
 * new station's id is set on its FileStation as it is inserted, so stations must be written before
 * tags.
 */
import { randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/database.js'
import { AREA_ID_FACTOR, ROOT_CODE } from '../db/seed/core.js'
import { hashPassword, md5Hex } from '../server/passwords.js'
import { writeAudit } from '../plugins/audit.js'
import { zonedTime } from '../server/times.js'
import { parseCsv, type CsvRecord } from './csv.js'
import { holdsImport } from '../schema.js'
import type { StationRow } from '../routes/stations/store.js'
import { GENERATED_CODE_PREFIX } from '../routes/stations/migrations.js'
import { insertStationsInBulk } from '../db/stationSearch.js'
import { checkContent, personRemark, type ContentCounts } from './importContent.js'

/** A bad row: the file, its line (the header is line 1), the column and what is wrong. */
export interface Problem {
  file: string
  line: number
  /**
   * The header label in most cases, so that the reader can find it in the spreadsheet; empty when
   * the problem belongs to a whole row, file or folder.
   */
  column: string
  message: string
}

/** A problem as one line; one of the whole folder or database (line 0) names no line. */
export const describeProblem = (p: Problem) => `${p.file}${p.line > 0 ? ` 第 ${p.line} 行` : ''}${p.column ? `（${p.column}）` : ''}：${p.message}`

type Counts = ContentCounts

/**
 * When problems is not empty, counts, passwords and notes are still empty, because importFolder
 * returns before it fills them.
 */
export interface ImportResult {
  problems: Problem[]
  /**
   * Partial because an entry appears only once `count` is called for a file; an areas, stations,
   * tags or people file that is absent gets no entry, which differs from an entry of zeros.
   */
  counts: Partial<Record<FileName, Counts>>
  /** The passwords given to new people: shown once by the caller, kept nowhere. */
  passwords: { account: string; realName: string; password: string }[]
  /** What the county should know about what it imported, though nothing is wrong with the files. */
  notes: string[]
}

/** A column of an import file: its key, the header a spreadsheet carries, and whether a row needs it. */
interface Column {
  /**
   * Accepted as a header title in place of the label, and the name by which Row.get and Row.has
   * look the column up.
   */
  key: string
  label: string
  required?: boolean
}

/**
 * `satisfies` checks the column lists but keeps the literal file names, from which FileName is
 * derived. The keys here are repeated as plain strings in STATION_COLUMNS and in the get and has
 * calls, so a renamed key must be changed there too, as get answers an unknown key with an empty
 * string.
 */
const FILES = {
  areas: [
    { key: 'code', label: '区域编码', required: true },
    { key: 'name', label: '区域名称', required: true },
    { key: 'parent', label: '上级编码' },
  ],
  stations: [
    { key: 'code', label: '站点编码' },
    { key: 'name', label: '站点名称', required: true },
    { key: 'area', label: '区域编码', required: true },
    { key: 'dutyOfficer', label: '负责人' },
    { key: 'dutyOfficerPhone', label: '负责人电话' },
    { key: 'address', label: '详细地址' },
    { key: 'designCom', label: '设计单位' },
    { key: 'buildCom', label: '施工单位' },
    { key: 'maintenanceCom', label: '运维单位' },
    { key: 'process', label: '处理工艺' },
    { key: 'persons', label: '服务人口' },
    { key: 'households', label: '服务户数' },
    { key: 'standard', label: '出水标准' },
    { key: 'waterYield', label: '处理水量' },
    { key: 'designScale', label: '设计规模' },
    { key: 'latitude', label: '纬度' },
    { key: 'longitude', label: '经度' },
    { key: 'status', label: '状态' },
  ],
  tags: [
    { key: 'tag', label: '标签', required: true },
    { key: 'stationCode', label: '站点编码' },
    { key: 'station', label: '站点名称' },
  ],
  people: [
    { key: 'account', label: '账号', required: true },
    { key: 'realName', label: '姓名', required: true },
    { key: 'mobile', label: '手机' },
    { key: 'org', label: '单位' },
    { key: 'role', label: '角色' },
    { key: 'areas', label: '负责区域' },
    { key: 'password', label: '初始密码' },
    { key: 'status', label: '状态' },
  ],
  contacts: [
    { key: 'name', label: '姓名', required: true },
    { key: 'phone', label: '电话' },
    { key: 'desc', label: '备注' },
    { key: 'dispatch', label: '派单' },
  ],
  notices: [
    { key: 'title', label: '标题', required: true },
    { key: 'content', label: '内容', required: true },
    { key: 'date', label: '日期', required: true },
  ],
  standards: [
    { key: 'title', label: '标题', required: true },
    { key: 'category', label: '分类', required: true },
    { key: 'file', label: '文件', required: true },
    { key: 'date', label: '日期' },
  ],
} satisfies Record<string, Column[]>

type FileName = keyof typeof FILES
/** Columns of which a file needs at least one: the first is the one named when all are missing. */
const ONE_OF: Partial<Record<FileName, string[]>> = { tags: ['station', 'stationCode'] }
/**
 * The order in which files are read and in which their problems are sorted for the reader. A file
 * name missing here would never be read.
 */
const ORDER: FileName[] = ['areas', 'stations', 'tags', 'people', 'contacts', 'notices', 'standards']

/** A row of a file with its fields by key (trimmed; absent columns empty), and whether the file has a column. */
interface Row {
  /**
   * The line in the CSV file, kept so that a problem found long after parsing, such as a
   * duplicate, can still point to it.
   */
  line: number
  get: (key: string) => string
  has: (key: string) => boolean
}

/** Reads one file: its rows, or the problems of its header and structure. */
function readFile(folder: string, name: FileName, problems: Problem[]): Row[] | null {
  const file = `${name}.csv`
  const full = path.join(folder, file)
  // Null means the file is absent, while an empty array means it is there but gave no usable rows.
  // Callers rely on the difference: an absent file's table is skipped, and only when every file is
  // null does the import report that there is nothing to import.
  if (!fs.existsSync(full)) return null
  let records: CsvRecord[]
  try {
    const bytes = fs.readFileSync(full)
    // With `fatal` a wrong encoding throws a TypeError instead of putting replacement characters
    // into names, and the catch below tells this case from parse errors by that type. The decoder
    // also drops a leading byte order mark, which would otherwise stick to the first header title.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    records = parseCsv(text)
  } catch (error) {
    const message = error instanceof TypeError ? '不是 UTF-8 编码（请在表格软件中另存为“CSV UTF-8”）' : (error as Error).message.replace(/^第 \d+ 行：/, '')
    const line = /^第 (\d+) 行/.exec((error as Error).message)?.[1]
    problems.push({ file, line: line ? Number(line) : 1, column: '', message })
    return []
  }
  const columns: Column[] = FILES[name]
  if (!records.length) {
    problems.push({ file, line: 1, column: '', message: '文件为空，缺少表头' })
    return []
  }
  const [header, ...body] = records
  // Maps a column key to its position, so the columns of a file may stand in any order.
  const index = new Map<string, number>()
  let bad = false
  header.fields.forEach((raw, i) => {
    const title = raw.trim()
    const column = columns.find((c) => c.label === title || c.key === title)
    // Empty titles are ignored only when nothing but empty titles follows, as with trailing commas
    // left by a spreadsheet. An empty title before a named column falls through and is reported as
    // an unknown column by its position.
    if (!title && header.fields.slice(i).every((f) => !f.trim())) return
    if (!column) {
      problems.push({ file, line: header.line, column: title || `第 ${i + 1} 列`, message: `未知的列，可用的列：${columns.map((c) => c.label).join('、')}` })
      bad = true
    } else if (index.has(column.key)) {
      problems.push({ file, line: header.line, column: column.label, message: '列重复' })
      bad = true
    } else index.set(column.key, i)
  })
  for (const column of columns) {
    if (column.required && !index.has(column.key)) {
      problems.push({ file, line: header.line, column: column.label, message: '缺少这一列' })
      bad = true
    }
  }
  const oneOf = ONE_OF[name]
  // Checks the either-or rule that `required` cannot express: a tags file may name its station by
  // code, by name or by both.
  if (oneOf && !oneOf.some((key) => index.has(key))) {
    const [first, ...others] = oneOf.map((key) => columns.find((c) => c.key === key)!.label)
    problems.push({ file, line: header.line, column: first, message: `缺少这一列（或${others.join('、')}）` })
    bad = true
  }
  // With a broken header each row would add follow-on problems, so none are returned. The header's
  // own problems are already in the list and stop the import.
  if (bad) return []
  const has = (key: string) => index.has(key)
  const rows: Row[] = []
  for (const record of body) {
    // Values beyond the last header column are a problem only if they are not blank. With 3
    // headers, the row a,b,c,, passes and a,b,c,d is reported with 1 extra value.
    const extra = record.fields.slice(header.fields.length).filter((f) => f.trim())
    if (extra.length) {
      problems.push({ file, line: record.line, column: '', message: `比表头多出 ${extra.length} 个值` })
      continue
    }
    if (record.fields.every((f) => !f.trim())) continue
    // A row shorter than the header and a column the file lacks both read as an empty string. A
    // caller that must tell an empty cell from a missing column has to ask `has`, which looks at
    // the header and so gives the same answer for every row of the file.
    rows.push({ line: record.line, has, get: (key) => (index.has(key) ? (record.fields[index.get(key)!] ?? '').trim() : '') })
  }
  return rows
}

interface AreaRecord {
  /**
   * The area's code times AREA_ID_FACTOR; areaIdOf goes one way and a division by the factor goes
   * back.
   */
  id: number
  parent_id: number | null
  level: number
  area_name: string
}
/** A station row as the station routes read it, with the area it hangs under, its code and status. */
interface StationRecord extends StationRow {
  area_id: number
  code: string
  status: number
}
type StationValues = Omit<StationRecord, 'id' | 'code'>
/** What a station that a file leaves out of its columns starts with. */
const STATION_DEFAULTS: Omit<StationValues, 'area_id' | 'area_code' | 'station_name'> = {
  duty_officer: '',
  duty_officer_phone: '',
  detailed_address: '',
  design_com: '',
  build_com: '',
  maintenance_com: '',
  treatment_process: '',
  service_person_number: 0,
  service_house_number: 0,
  effluent_standard: null,
  water_yield: '',
  design_scale: '',
  latitude: '',
  longitude: '',
  status: 1,
}
/** The column of each station key of a file. */
const STATION_COLUMNS: Record<string, keyof StationValues> = {
  name: 'station_name',
  area: 'area_id',
  dutyOfficer: 'duty_officer',
  dutyOfficerPhone: 'duty_officer_phone',
  address: 'detailed_address',
  designCom: 'design_com',
  buildCom: 'build_com',
  maintenanceCom: 'maintenance_com',
  process: 'treatment_process',
  persons: 'service_person_number',
  households: 'service_house_number',
  standard: 'effluent_standard',
  waterYield: 'water_yield',
  designScale: 'design_scale',
  latitude: 'latitude',
  longitude: 'longitude',
  status: 'status',
}
/**
 * Matches the prefix followed by six or more digits. The form decides two things: a new station
 * may not bring such a code, and a stored station that has one may be matched by name and given
 * the county's own code.
 */
const generatedCode = new RegExp(`^${GENERATED_CODE_PREFIX}\\d{6,}$`)

interface UserRecord {
  id: number
  account: string
  real_name: string
  mobile: string
  org_code: string
  role: string
  status: number
}

/** A station of a file: its row, what the file gives, and the stored station it is (none for a new one). */
interface FileStation {
  line: number
  code: string
  name: string
  /**
   * Holds just the columns the file has, plus area_code, which stays empty until `write` works out
   * the path.
   */
  values: Partial<StationValues>
  stored?: StationRecord
  /** Set once written. */
  id?: number
}
/** A station as it will be after the import: stored (and maybe in the file), or new from the file. */
interface StationRef {
  name: string
  /**
   * Absent for a new station until the end: its id is then on `file`, not here, so a reader must
   * fall back to file.id after the insert.
   */
  id?: number
  file?: FileStation
}

/**
 * Leaves out i, l, o, I, O, 0 and 1.
 */
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** A password to give a new person: 10 letters and digits that cannot be mistaken for one another. */
export function makePassword(): string {
  let out = ''
  // randomInt comes from node:crypto and its upper bound is exclusive, so the index stays inside
  // the string and each character is equally likely.
  for (let i = 0; i < 10; i++) out += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]
  return out
}

/**
 * Digits with an optional fraction, so 3 and 3.5 pass while -3, .5 and 1e3 do not.
 */
const decimal = /^\d+(\.\d+)?$/
/** An area's code: up to 12 digits, as the official division codes of a town (9) and a village (12) have. */
const areaCodeForm = { test: (code: string) => /^[1-9]\d{0,11}$/.test(code) && Number(code) * AREA_ID_FACTOR <= Number.MAX_SAFE_INTEGER }
/**
 * Exact only for codes that passed areaCodeForm, which tests this same product against the largest
 * safe integer.
 */
const areaIdOf = (code: number) => code * AREA_ID_FACTOR

/**
 * Loads a county's areas, stations, tags and people from the CSV files in `folder` (areas.csv, stations.csv,
 * tags.csv, people.csv; any of them). Every row is checked against the files and the database first; with
 * one problem anywhere nothing is written. Rows that match what is stored change nothing, so a second run
 * with the same files writes nothing.
 */
export async function importFolder(
  db: DB,
  folder: string,
  options: { now?: () => Date; makePassword?: () => string; timeZone?: string; dataDir?: string } = {},
): Promise<ImportResult> {
  const now = options.now ?? (() => new Date())
  const problems: Problem[] = []
  const result: ImportResult = { problems, counts: {}, passwords: [], notes: [] }
  /** Notes a problem; false, for the row's verdict. */
  const at = (file: FileName, line: number, column: string, message: string) => {
    // The push and the false go together so that a check can both report and fail its row in one
    // assignment to `ok`. Checks go on after the first failure, and one run lists the problems of
    // several columns.
    problems.push({ file: `${file}.csv`, line, column, message })
    return false
  }

  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    problems.push({ file: folder, line: 0, column: '', message: '文件夹不存在' })
    return result
  }
  const users = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
  // A database without users is open to a first import; once it has users, it must be one that
  // holdsImport accepts. This comes before any file is read.
  if (users > 0 && !holdsImport(db)) {
    problems.push({ file: db.name, line: 0, column: '', message: '这个数据库里是演示数据，不能导入；请用新的数据目录（DATA_DIR）' })
    return result
  }
  const files = Object.fromEntries(ORDER.map((name) => [name, readFile(folder, name, problems)])) as Record<FileName, Row[] | null>
  if (ORDER.every((name) => files[name] === null)) {
    problems.push({ file: folder, line: 0, column: '', message: `没有可导入的文件（${ORDER.map((n) => `${n}.csv`).join('、')}）` })
    return result
  }

  // Areas: by code; a parent in the file or in the database; at most three levels.
  const storedAreas = new Map((db.prepare('SELECT id, parent_id, level, area_name FROM areas').all() as AreaRecord[]).map((a) => [a.id, a]))
  // Keyed by code, while storedAreas is keyed by id. Mixing the two finds nothing, so each lookup
  // in storedAreas goes through areaIdOf.
  const fileAreas = new Map<number, { line: number; name: string; parent: number | null }>()
  for (const row of files.areas ?? []) {
    const code = row.get('code')
    const name = row.get('name')
    const parent = row.get('parent')
    let ok = true
    if (!areaCodeForm.test(code)) ok = at('areas', row.line, '区域编码', `区域编码 ${code || '（空）'} 应为正整数，最多12位`)
    else if (fileAreas.has(Number(code))) ok = at('areas', row.line, '区域编码', `区域编码 ${code} 与第 ${fileAreas.get(Number(code))!.line} 行重复`)
    if (!name) ok = at('areas', row.line, '区域名称', '区域名称不能为空')
    else if (name.length > 50) ok = at('areas', row.line, '区域名称', '区域名称最多50个字')
    if (parent && !areaCodeForm.test(parent)) ok = at('areas', row.line, '上级编码', `上级编码 ${parent} 应为正整数`)
    if (ok) fileAreas.set(Number(code), { line: row.line, name, parent: parent ? Number(parent) : null })
  }
  const levelOf = new Map<number, number>()
  const areaPath = new Map<number, number[]>()
  // Walks from each area up to its root, putting each parent in front. Area 3 under 2 under 1 goes
  // from [3] to [2, 3] to [1, 2, 3], and the chain's length, 3, is its level. This waits until all
  // rows are read, because a parent may stand below its child in the file.
  for (const [code, area] of fileAreas) {
    const chain = [code]
    let parent = area.parent
    let problem = ''
    while (parent !== null && !problem) {
      // Must come before the lookup in fileAreas: if 1 names 2 as parent and 2 names 1, the walk
      // from 1 reaches [2, 1], meets 1 again and stops here instead of running for ever.
      if (chain.includes(parent)) problem = '上级区域形成循环'
      else if (fileAreas.has(parent)) {
        // A parent listed in the file is followed there even if it is also stored; the stored
        // branch is used only from the first parent that the file does not list.
        chain.unshift(parent)
        parent = fileAreas.get(parent)!.parent
      } else if (storedAreas.has(areaIdOf(parent))) {
        // The rest of the branch is in the database.
        let stored: AreaRecord | undefined = storedAreas.get(areaIdOf(parent))
        while (stored) {
          chain.unshift(stored.id / AREA_ID_FACTOR)
          stored = stored.parent_id === null ? undefined : storedAreas.get(stored.parent_id)
        }
        parent = null
      } else problem = `上级区域 ${parent} 不存在`
    }
    const stored = storedAreas.get(areaIdOf(code))
    if (!problem && chain.length > 3) problem = '区域最多三级（县、镇、村）'
    // A stored area may be renamed but not moved, since the paths kept in the stations' area_code
    // are built from the branch. An empty parent counts as no parent, so a stored village listed
    // without its parent is a problem as well.
    if (!problem && stored && (stored.parent_id ?? null) !== (area.parent === null ? null : areaIdOf(area.parent))) {
      problem = `区域 ${code} 已存在，上级是 ${stored.parent_id === null ? '（无）' : stored.parent_id / AREA_ID_FACTOR}，不能改`
    }
    if (problem) at('areas', area.line, '上级编码', problem)
    else {
      levelOf.set(code, chain.length)
      areaPath.set(code, chain)
    }
  }
  // An area whose branch was refused above is in fileAreas but not in areaPath. It counts as
  // unknown even when it is stored, so nothing can hang under it.
  const knownArea = (code: number) => areaPath.has(code) || (!fileAreas.has(code) && storedAreas.has(areaIdOf(code)))
  // Returns the codes from the root down to the area itself, from the file's check if there is
  // one, else by following parent_id in the stored rows.
  const pathOf = (code: number): number[] => {
    if (areaPath.has(code)) return areaPath.get(code)!
    const chain: number[] = []
    let stored = storedAreas.get(areaIdOf(code))
    while (stored) {
      chain.unshift(stored.id / AREA_ID_FACTOR)
      stored = stored.parent_id === null ? undefined : storedAreas.get(stored.parent_id)
    }
    return chain
  }

  // Stations: by the code a file gives, else by name; a station's tags follow it through a new name.
  const storedStations = db.prepare('SELECT * FROM stations').all() as StationRecord[]
  const storedByCode = new Map(storedStations.map((s) => [s.code, s]))
  // A list for each name, because stored stations may share one; the name match below has to see
  // all of them to notice that it is ambiguous.
  const storedByName = new Map<string, StationRecord[]>()
  for (const s of storedStations) {
    const same = storedByName.get(s.station_name)
    if (same) same.push(s)
    else storedByName.set(s.station_name, [s])
  }
  const fileStations: FileStation[] = []
  const fileCodes = new Map<string, FileStation>()
  const fileNames = new Map<string, FileStation>()
  for (const row of files.stations ?? []) {
    const name = row.get('name')
    const area = row.get('area')
    const code = row.get('code')
    let ok = true
    // This helper and the two after it return the cell's value and clear `ok` on a bad one. They
    // run while `all` is being built, so `ok` is not final before that.
    const text = (key: string, label: string, max: number) => {
      const value = row.get(key)
      if (value.length > max) ok = at('stations', row.line, label, `${label}最多${max}个字`)
      return value
    }
    const whole = (key: string, label: string) => {
      const value = row.get(key)
      // At most nine digits, so the highest number is 999999999; an empty cell becomes 0.
      if (value && !/^\d{1,9}$/.test(value)) ok = at('stations', row.line, label, `${label}应为不小于0的整数`)
      return value ? Number(value) : 0
    }
    // Gives back the text, not a number, as these columns hold strings. Passing `max` also allows
    // a minus sign: -12.5 is fine as a latitude with 90, but not as a water yield.
    const number = (key: string, label: string, max: number | null = null) => {
      const value = row.get(key)
      const signed = max !== null ? /^-?\d+(\.\d+)?$/ : decimal
      if (value && (!signed.test(value) || (max !== null && Math.abs(Number(value)) > max))) {
        ok = at('stations', row.line, label, max !== null ? `${label}应为 -${max} 到 ${max} 之间的数` : `${label}应为不小于0的数`)
      }
      return value
    }
    if (code && !/^[A-Za-z0-9_.-]{1,32}$/.test(code)) ok = at('stations', row.line, '站点编码', `站点编码 ${code} 应为1到32位字母、数字或 _ . -`)
    else if (code && fileCodes.has(code)) ok = at('stations', row.line, '站点编码', `站点编码 ${code} 与第 ${fileCodes.get(code)!.line} 行重复`)
    // The service's own codes name the stations it gave them to; a new station may not take one.
    else if (code && generatedCode.test(code) && !storedByCode.has(code)) ok = at('stations', row.line, '站点编码', `站点编码 ${code} 是系统生成编码的格式，请换一个`)
    if (!name) ok = at('stations', row.line, '站点名称', '站点名称不能为空')
    else if (name.length > 50) ok = at('stations', row.line, '站点名称', '站点名称最多50个字')
    else if (fileNames.has(name)) ok = at('stations', row.line, '站点名称', `站点 ${name} 与第 ${fileNames.get(name)!.line} 行重复`)
    // The 0 stands in until the area is known to be good; a row that leaves it at 0 has failed and
    // is dropped before its area_id is used.
    let areaCode = 0
    if (!areaCodeForm.test(area)) ok = at('stations', row.line, '区域编码', `区域编码 ${area || '（空）'} 应为正整数，最多12位`)
    else if (!knownArea(Number(area))) ok = at('stations', row.line, '区域编码', `区域 ${area} 不存在`)
    else areaCode = Number(area)
    const phone = row.get('dutyOfficerPhone')
    if (phone && !/^[\d+\- ]{3,20}$/.test(phone)) ok = at('stations', row.line, '负责人电话', `电话 ${phone} 只能含数字、空格、+ 和 -`)
    const standard = row.get('standard')
    if (standard && !/^[1-5]$/.test(standard)) ok = at('stations', row.line, '出水标准', '出水标准应为 1 到 5')
    const status = row.get('status')
    if (status && status !== '在用' && status !== '停用') ok = at('stations', row.line, '状态', `状态 ${status} 应为 在用 或 停用`)
    const all: StationValues = {
      area_id: areaIdOf(areaCode),
      area_code: '',
      station_name: name,
      duty_officer: text('dutyOfficer', '负责人', 20),
      duty_officer_phone: phone,
      detailed_address: text('address', '详细地址', 100),
      design_com: text('designCom', '设计单位', 50),
      build_com: text('buildCom', '施工单位', 50),
      maintenance_com: text('maintenanceCom', '运维单位', 50),
      treatment_process: text('process', '处理工艺', 50),
      service_person_number: whole('persons', '服务人口'),
      service_house_number: whole('households', '服务户数'),
      effluent_standard: standard || null,
      water_yield: number('waterYield', '处理水量'),
      design_scale: number('designScale', '设计规模'),
      latitude: number('latitude', '纬度', 90),
      longitude: number('longitude', '经度', 180),
      status: status === '停用' ? 0 : 1,
    }
    // Tested only here, after the helpers have run. A failed row is in neither fileCodes nor
    // fileNames, so later rows are not compared with it.
    if (!ok) continue
    // A column the file lacks keeps what is stored; an empty cell of one it has clears.
    const values: Partial<StationValues> = { area_code: '' }
    for (const [key, column] of Object.entries(STATION_COLUMNS)) if (row.has(key)) (values as Record<string, unknown>)[column] = all[column]
    const station: FileStation = { line: row.line, code, name, values }
    fileStations.push(station)
    fileNames.set(name, station)
    if (code) fileCodes.set(code, station)
  }
  // Codes first; then names, among the stored stations no code took. A station with a code of the county's
  // own is found by that code only: a row of another code and the same name is another station.
  const claimed = new Map<number, FileStation>()
  // Codes have to be settled for the whole file first. If a stored station A is renamed by its
  // code in row 5 while row 2 brings a station named A without a code, a single pass would let row
  // 2 take the stored one.
  for (const station of fileStations) {
    const stored = station.code ? storedByCode.get(station.code) : undefined
    if (stored) {
      station.stored = stored
      claimed.set(stored.id, station)
    }
  }
  for (const station of fileStations) {
    if (station.stored) continue
    // A row with a code may match by name only a station whose stored code was generated. Stored A
    // with a generated code and a row S-1 named A are one station, which then takes the code S-1;
    // stored A with the code S-9 is left alone, and the name clash is reported further down.
    const same = (storedByName.get(station.name) ?? []).filter((s) => !claimed.has(s.id) && (!station.code || generatedCode.test(s.code)))
    if (same.length > 1) at('stations', station.line, '站点名称', `数据库中有多个站点叫 ${station.name}，无法对应（请加上站点编码列）`)
    else if (same.length === 1) {
      station.stored = same[0]
      claimed.set(same[0].id, station)
    }
  }
  // After the import every name is one station's.
  const refByName = new Map<string, StationRef>()
  const refByCode = new Map<string, StationRef>()
  const refById = new Map<number, StationRef>()
  const sharedNames = new Set<string>()
  // Only stations that no row claimed keep their stored name and code here. The claimed ones are
  // added from the file below, so the maps show names as they will be after the import.
  for (const s of storedStations) {
    if (claimed.has(s.id)) continue
    const ref: StationRef = { name: s.station_name, id: s.id }
    // Stations stored under one name (made before names were checked) are told apart by their codes only.
    if (refByName.has(s.station_name)) sharedNames.add(s.station_name)
    else refByName.set(s.station_name, ref)
    refByCode.set(s.code, ref)
    refById.set(s.id, ref)
  }
  for (const station of fileStations) {
    // Names within the file are already unique, so a hit is a stored station that the file does
    // not mention. Two stations that swap names, each found by its code, are both claimed and
    // pass.
    const other = refByName.get(station.name)
    if (other) {
      const code = other.id === undefined ? '' : storedStations.find((s) => s.id === other.id)?.code
      at('stations', station.line, '站点名称', `站点名称 ${station.name} 已是另一个站点（编码 ${code}）的名称`)
      continue
    }
    const ref: StationRef = { name: station.name, id: station.stored?.id, file: station }
    // When a row replaces a generated code, only the new code is entered, and a tags file has to
    // use that one.
    const code = station.code || station.stored?.code
    if (code) refByCode.set(code, ref)
    if (ref.id !== undefined) refById.set(ref.id, ref)
    refByName.set(station.name, ref)
  }

  // Tags: each on one station, named by its code or its name.
  const storedTags = new Map((db.prepare('SELECT tag_id, station_id FROM nfc_tags').all() as { tag_id: string; station_id: number }[]).map((t) => [t.tag_id, t.station_id]))
  const storedNames = new Map(storedStations.map((s) => [s.id, s.station_name]))
  // Two references can be different objects for one stored station, hence the comparison of ids;
  // new stations have no id and are equal only as the same object.
  const sameStation = (a: StationRef, b: StationRef) => a === b || (a.id !== undefined && a.id === b.id)
  const fileTags = new Map<string, { line: number; station: StationRef }>()
  for (const row of files.tags ?? []) {
    const raw = row.get('tag')
    // Brings the ways of writing a tag to one form before it is compared or stored: 04:a2-2b 1c
    // becomes 04A22B1C. The check below then wants 4 to 10 pairs of digits.
    const tag = raw.replace(/[:\s-]/g, '').toUpperCase()
    const code = row.get('stationCode')
    const name = row.get('station')
    let ok = true
    let station: StationRef | undefined
    if (code) {
      station = refByCode.get(code)
      if (!station) ok = at('tags', row.line, '站点编码', `站点编码 ${code} 不存在`)
      else if (name && name !== station.name) ok = at('tags', row.line, '站点名称', `站点编码 ${code} 是站点 ${station.name}，不是 ${name}`)
    } else if (!name) ok = at('tags', row.line, row.has('station') ? '站点名称' : '站点编码', row.has('station') ? '站点名称不能为空' : '站点编码不能为空')
    else {
      station = sharedNames.has(name) && !fileNames.has(name) ? undefined : refByName.get(name)
      if (sharedNames.has(name) && !fileNames.has(name)) ok = at('tags', row.line, '站点名称', `数据库中有多个站点叫 ${name}，请用站点编码列`)
      else if (!station) ok = at('tags', row.line, '站点名称', `站点 ${name} 不存在`)
    }
    if (!/^([0-9A-F]{2}){4,10}$/.test(tag)) ok = at('tags', row.line, '标签', `标签 ${raw || '（空）'} 应为8到20位十六进制数字，且位数为双数`)
    else if (fileTags.has(tag)) {
      const first = fileTags.get(tag)!
      ok = at('tags', row.line, '标签', station && sameStation(first.station, station) ? `标签 ${tag} 与第 ${first.line} 行重复` : `标签 ${tag} 已属于站点 ${first.station.name}（第 ${first.line} 行）`)
    } else if (station && storedTags.has(tag) && storedTags.get(tag) !== station.id) {
      // Looks for the owner's name as it will be after the import first, so the message fits the
      // station file the reader has open.
      const owner = refById.get(storedTags.get(tag)!)?.name ?? storedNames.get(storedTags.get(tag)!)
      ok = at('tags', row.line, '标签', `标签 ${tag} 已属于站点 ${owner}`)
    }
    if (ok && station) fileTags.set(tag, { line: row.line, station })
  }

  // People: by account; a new one gets a password to change at first sign-in.
  const storedUsers = new Map((db.prepare('SELECT id, account, real_name, mobile, org_code, role, status FROM users').all() as UserRecord[]).map((u) => [u.account, u]))
  interface FilePerson { line: number; realName: string; mobile: string; org: string; role: string; areas: number[]; password: string; status: number }
  const filePeople = new Map<string, FilePerson>()
  for (const row of files.people ?? []) {
    const account = row.get('account')
    const realName = row.get('realName')
    const mobile = row.get('mobile')
    const password = row.get('password')
    const status = row.get('status')
    let ok = true
    if (!/^[A-Za-z0-9_.@-]{2,32}$/.test(account)) ok = at('people', row.line, '账号', `账号 ${account || '（空）'} 应为2到32位字母、数字或 _ . @ -`)
    else if (filePeople.has(account)) ok = at('people', row.line, '账号', `账号 ${account} 与第 ${filePeople.get(account)!.line} 行重复`)
    if (!realName) ok = at('people', row.line, '姓名', '姓名不能为空')
    else if (realName.length > 20) ok = at('people', row.line, '姓名', '姓名最多20个字')
    if (mobile && !/^1\d{10}$/.test(mobile)) ok = at('people', row.line, '手机', `手机号 ${mobile} 应为11位数字`)
    if (row.get('org').length > 50) ok = at('people', row.line, '单位', '单位最多50个字')
    if (row.get('role').length > 20) ok = at('people', row.line, '角色', '角色最多20个字')
    if (password && (password.length < 6 || password.length > 64)) ok = at('people', row.line, '初始密码', '初始密码应为6到64位')
    if (status && status !== '在职' && status !== '停用') ok = at('people', row.line, '状态', `状态 ${status} 应为 在职 或 停用`)
    const areas: number[] = []
    // Splits at Chinese and Western separators and at spaces, and drops empty parts and repeats:
    // 101；102, 101 gives [101, 102].
    for (const code of row.get('areas').split(/[;；,，、\s]+/).filter(Boolean)) {
      if (!areaCodeForm.test(code) || !knownArea(Number(code))) ok = at('people', row.line, '负责区域', `区域 ${code} 不存在`)
      else if (!areas.includes(Number(code))) areas.push(Number(code))
    }
    // An empty role gets the default role and an empty status means on duty. For a stored person
    // these defaults count as given values when the file has the column, so an empty status cell
    // puts someone who was stopped back on duty.
    if (ok) filePeople.set(account, { line: row.line, realName, mobile, org: row.get('org'), role: row.get('role') || '运维人员', areas, password, status: status === '停用' ? 0 : 1 })
  }

  // Gets `at` so that its problems join the same list and stop the import too. The object it
  // returns is used in three steps below: copyFiles before the transaction, write inside it and
  // sweepFiles after it.
  const content = checkContent(db, folder, files, at, {
    now,
    timeZone: options.timeZone ?? 'Asia/Shanghai',
    docsDir: path.join(options.dataDir ?? path.dirname(db.name), 'docs'),
  })

  if (problems.length) {
    // Sorted by file and then line, because the station and area checks make several passes and
    // find problems out of order.
    problems.sort((a, b) => ORDER.indexOf(a.file.replace('.csv', '') as FileName) - ORDER.indexOf(b.file.replace('.csv', '') as FileName) || a.line - b.line)
    return result
  }

  // Everything checked: the slow hashes of the new people first, then one transaction.
  const hashes = new Map<string, { hash: string; salt: string }>()
  // The hashing is awaited, and the transaction callback is synchronous, so the hashes have to be
  // ready before it starts.
  for (const [account, person] of filePeople) {
    // A stored person's password is left alone: the password column counts for new accounts only.
    if (storedUsers.has(account)) continue
    const password = person.password || (options.makePassword ?? makePassword)()
    // Only generated passwords are handed back; one that came from the file is known to the county
    // already.
    if (!person.password) result.passwords.push({ account, realName: person.realName, password })
    // The hash is made from the MD5 hex of the password, so whatever checks it later has to start
    // from that same digest.
    hashes.set(account, await hashPassword(md5Hex(password)))
  }

  content.copyFiles()
  // Registers the counter as it makes it, so calling it twice for one file would reset the
  // numbers.
  const count = (name: FileName): Counts => (result.counts[name] = { added: 0, changed: 0, same: 0 })
  // An exception anywhere inside rolls back every table, along with the import record and the
  // audit line.
  db.transaction(() => {
    if (files.areas) {
      const counts = count('areas')
      const insert = db.prepare('INSERT INTO areas (id, parent_id, level, area_name, sort) VALUES (?, ?, ?, ?, ?)')
      const rename = db.prepare('UPDATE areas SET area_name = ? WHERE id = ?')
      // Parents before their children.
      const ordered = [...fileAreas].sort((a, b) => levelOf.get(a[0])! - levelOf.get(b[0])! || a[1].line - b[1].line)
      for (const [code, area] of ordered) {
        const stored = storedAreas.get(areaIdOf(code))
        if (!stored) {
          // The line in the file becomes the sort value, so new areas are listed in the file's
          // order. Stored areas keep theirs, even if their rows move in the file.
          insert.run(areaIdOf(code), area.parent === null ? null : areaIdOf(area.parent), levelOf.get(code)!, area.name, area.line)
          counts.added++
        } else if (stored.area_name !== area.name) {
          rename.run(area.name, stored.id)
          counts.changed++
        } else counts.same++
      }
    }
    if (files.stations) {
      const counts = count('stations')
      // The first row can answer for the file because all its rows share one header. Without rows
      // the list is empty, but then there is no station to write either.
      const present = (Object.entries(STATION_COLUMNS) as [string, keyof StationValues][]).filter(([key]) => files.stations![0]?.has(key)).map(([, c]) => c)
      // area_code never comes from a file, so it is added by hand; otherwise a station that
      // changes its area would keep its old path.
      const compared: (keyof StationValues)[] = [...present, 'area_code']
      const columns = [...Object.keys(STATION_DEFAULTS), 'area_id', 'area_code', 'station_name', 'code']
      const insert = db.prepare(`INSERT INTO stations (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      const update = db.prepare(`UPDATE stations SET ${compared.map((c) => `${c} = @${c}`).join(', ')}, code = @code WHERE id = @id`)
      const write = (station: FileStation) => {
        const values = station.values
        // Dividing by the factor turns the id back into the code. For area 3 under 2 under 1 the
        // result is a slash, ROOT_CODE, then /1/2/3/. It must be set before the comparison below,
        // which includes area_code.
        values.area_code = `/${[ROOT_CODE, ...pathOf(values.area_id! / AREA_ID_FACTOR)].join('/')}/`
        const stored = station.stored
        if (!stored) {
          // A new station without a code of its own is given one by the database.
          station.id = Number(insert.run({ ...STATION_DEFAULTS, ...values, code: station.code || null }).lastInsertRowid)
          counts.added++
        } else if (compared.some((c) => stored[c] !== values[c]) || (station.code && station.code !== stored.code)) {
          update.run({ ...values, code: station.code || stored.code, id: stored.id })
          station.id = stored.id
          counts.changed++
        } else {
          station.id = stored.id
          counts.same++
        }
      }
      // Stored stations go first, so a name that one of them gives up is free by the time a new
      // station is inserted with it.
      for (const station of fileStations) if (station.stored) write(station)
      insertStationsInBulk(db, () => {
        for (const station of fileStations) if (!station.stored) write(station)
      })
    }
    if (files.tags) {
      const counts = count('tags')
      const insert = db.prepare('INSERT INTO nfc_tags (tag_id, station_id) VALUES (?, ?)')
      for (const [tag, { station }] of fileTags) {
        // Checked above to be on this same station, so there is nothing to update.
        if (storedTags.has(tag)) counts.same++
        else {
          // A stored station has its id on the reference; for a new one the id was put on the file
          // station by `write` just before.
          insert.run(tag, station.id ?? station.file!.id)
          counts.added++
        }
      }
    }
    if (files.people) {
      const counts = count('people')
      const has = (key: string) => files.people![0]?.has(key) ?? false
      const insert = db.prepare(
        `INSERT INTO users (account, password_hash, password_salt, real_name, mobile, org_code, org_name, role, status, password_change_required)
         VALUES (@account, @hash, @salt, @realName, @mobile, @org, @org, @role, @status, 1)`,
      )
      // Only the columns the file has.
      const kept = [['real_name', 'realName', 'realName'], ['mobile', 'mobile', 'mobile'], ['org_code', 'org', 'org'], ['role', 'role', 'role'], ['status', 'status', 'status']] as const
      const given = kept.filter(([, , key]) => key === 'realName' || has(key))
      // org_name follows org_code, since both are filled from the one org cell. The real name is a
      // required column, so the SET list is never empty.
      const update = db.prepare(`UPDATE users SET ${given.map(([column, value]) => `${column} = @${value}`).join(', ')}${has('org') ? ', org_name = @org' : ''} WHERE id = @id`)
      const endSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?')
      const listedAs = db.prepare<[number], { real_name: string; mobile: string; role: string; org_name: string }>('SELECT real_name, mobile, role, org_name FROM users WHERE id = ?')
      const contactOf = db.prepare<[number], { real_name: string; phone: string; book_desc: string }>('SELECT real_name, phone, book_desc FROM address_book WHERE user_id = ?')
      const addContact = db.prepare('INSERT INTO address_book (real_name, phone, book_desc, status, sort, user_id) VALUES (?, ?, ?, NULL, 0, ?)')
      const setContact = db.prepare('UPDATE address_book SET real_name = ?, phone = ?, book_desc = ? WHERE user_id = ?')
      const areasOf = db.prepare<[number], number>('SELECT area_id FROM user_areas WHERE user_id = ? ORDER BY area_id').pluck()
      const clearAreas = db.prepare('DELETE FROM user_areas WHERE user_id = ?')
      const addArea = db.prepare('INSERT INTO user_areas (user_id, area_id) VALUES (?, ?)')
      for (const [account, person] of filePeople) {
        const stored = storedUsers.get(account)
        // Sorted as numbers to match the ORDER BY of areasOf, as the two lists are compared as
        // joined text further down: 202 and 101 in the file equal a stored 101,202.
        const areaIds = person.areas.map(areaIdOf).sort((a, b) => a - b)
        const values = { realName: person.realName, mobile: person.mobile, org: person.org, role: person.role, status: person.status }
        let id: number
        let changed = false
        if (!stored) {
          // hashes has an entry for each account that is not stored, because the loop before the
          // transaction skipped only the stored ones.
          id = Number(insert.run({ account, ...hashes.get(account)!, ...values }).lastInsertRowid)
        } else {
          id = stored.id
          // Within this block `now` is the person's record from the file and hides the clock
          // function of the same name. Its keys are table columns, so they can be compared with
          // the stored row.
          const now = { real_name: person.realName, mobile: person.mobile, org_code: person.org, role: person.role, status: person.status }
          if (given.some(([column]) => stored[column] !== now[column])) {
            update.run({ ...values, id })
            changed = true
          }
          // A person taken off duty is signed out everywhere.
          if (has('status') && person.status === 0 && stored.status !== 0) endSessions.run(id)
        }
        // The address book lists the county's people with their phones and roles.
        const listed = listedAs.get(id)!
        const remark = personRemark(listed.role, listed.org_name)
        const entry = contactOf.get(id)
        if (!entry) addContact.run(listed.real_name, listed.mobile, remark, id)
        else if (entry.real_name !== listed.real_name || entry.phone !== listed.mobile || entry.book_desc !== remark) setContact.run(listed.real_name, listed.mobile, remark, id)
        // An empty cell in an existing areas column removes all of the person's areas, while a
        // file without the column leaves them as they are.
        if (has('areas') && areasOf.all(id).join() !== areaIds.join()) {
          clearAreas.run(id)
          for (const areaId of areaIds) addArea.run(id, areaId)
          changed = true
        }
        if (!stored) counts.added++
        else if (changed) counts.changed++
        else counts.same++
      }
    }
    // Runs inside the transaction with the same `count`, so its numbers go into the summary and
    // its rows are rolled back with the rest.
    content.write(count)
    if (files.stations) {
      // The phones show a station without a standard as the lowest class; a county that left it blank may not mean that.
      const unknown = db.prepare('SELECT COUNT(*) FROM stations WHERE effluent_standard IS NULL AND status = 1').pluck().get() as number
      if (unknown) result.notes.push(`${unknown} 个在用站点没有出水标准，手机上显示为“DB42/ 1537-2019 三级标准”；如不是，请在 stations.csv 的“出水标准”列填 1 到 5`)
    }
    // A run that changed nothing leaves neither an import record nor an audit line. `removed` may
    // be missing from a counter, which reads as none.
    const written = Object.values(result.counts).some((c) => c.added || c.changed || c.removed)
    if (written) {
      // The import record holds UTC in ISO form, while the audit line below gets the time in the
      // county's zone.
      db.prepare('INSERT INTO imports (imported_at, summary) VALUES (?, ?)').run(now().toISOString(), JSON.stringify(result.counts))
      // One line for the whole import in the audit: what it added (+), changed (~) and removed (-), per file.
      const detail = Object.entries(result.counts)
        .filter(([, c]) => c.added || c.changed || c.removed)
        .map(([name, c]) => `${name} +${c.added} ~${c.changed}${c.removed ? ` -${c.removed}` : ''}`)
        .join(', ')
      // There is no signed-in user behind an import, hence the null, and only the last part of the
      // folder's path is recorded.
      writeAudit(db, { at: zonedTime(now(), options.timeZone ?? 'Asia/Shanghai'), userId: null, operation: 'import', record: path.basename(folder), detail })
    }
  })()
  // Reached only once the transaction has committed; if it throws, this step is skipped.
  content.sweepFiles()
  return result
}
