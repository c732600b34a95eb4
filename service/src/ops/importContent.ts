/*
 * Turns parsed rows for contacts, notices and standards into database rows and stored PDF files,
 * in two phases. The checking phase reports every problem through the caller's `at` callback and
 * gathers the passing rows in arrays, writing nothing. The functions it returns close over those
 * arrays, so they need no rows passed to them. They are returned even when problems were reported,
 * so the caller has to look at its problems before running them. The order is `copyFiles`, then
 * `write`, then `sweepFiles` once the rows are committed. A file given as null is skipped
 * throughout.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/database.js'
import { isCalendarDate } from '../server/input.js'
import { zonedTime } from '../server/times.js'

/** A row of an import file, as the import reads it. */
export interface ContentRow {
  /**
   * Used in problem messages, including those that point a duplicate back to the earlier row.
   */
  line: number
  get: (key: string) => string
  has: (key: string) => boolean
}

export interface ContentCounts {
  added: number
  changed: number
  same: number
  /**
   * Set only for contacts, the one list whose missing rows are deleted; notices and standards
   * leave it undefined.
   */
  removed?: number
}

/**
 * Reports one problem. The checks assign its result to `ok`, so it has to return false for the row
 * to be left out.
 */
type At = (file: 'contacts' | 'notices' | 'standards', line: number, column: string, message: string) => boolean

/** A standard's PDF may be this large at most. */
const MAX_PDF_BYTES = 50 * 1024 * 1024
/**
 * Applied only to a phone that is not empty, so a contact may have none.
 */
const phoneForm = /^[\d+\- ]{3,20}$/

/** A day, or a day and a time to the minute or second, as a record time of the users' zone; null when it is none. */
function recordTimeOf(text: string): string | null {
  // The time part is optional, and so are its seconds: `2027-01-31 08:30` becomes `2027-01-31
  // 08:30:00`, and a bare day gets `00:00:00`. Hours need two digits, so `8:30` does not match.
  const found = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (!found || !isCalendarDate(found[1])) return null
  // Groups that did not take part in the match are undefined, which is what lets the `'00'`
  // defaults apply.
  const [, day, hours = '00', minutes = '00', seconds = '00'] = found
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return null
  return `${day} ${hours}:${minutes}:${seconds}`
}

/** A person as the address book lists them: name, phone, and their role and company as the remark. */
export const personRemark = (role: string, org: string) => [role, org].filter(Boolean).join('，')

/**
 * The county's content: the contacts besides its people (`contacts.csv`, the whole list of them), its
 * notices (`notices.csv`, by title and day) and its standards (`standards.csv`, by title, with the PDF
 * files beside it). Checks the rows and returns what writes them: `copyFiles` before the transaction,
 * `write` inside it.
 */
export function checkContent(
  db: DB,
  folder: string,
  files: { contacts: ContentRow[] | null; notices: ContentRow[] | null; standards: ContentRow[] | null },
  at: At,
  options: { now: () => Date; timeZone: string; docsDir: string },
) {
  // Contacts: by name and phone.
  const contacts: { line: number; name: string; phone: string; desc: string; dispatch: number | null }[] = []
  // Maps each accepted key to its line, so that a duplicate's message can name the earlier row.
  const contactKeys = new Map<string, number>()
  for (const row of files.contacts ?? []) {
    const name = row.get('name')
    const phone = row.get('phone')
    const desc = row.get('desc')
    const dispatch = row.get('dispatch')
    // Goes from true to false and never back, since each check assigns it only on failure. One row
    // can therefore report several problems in a single run.
    let ok = true
    if (!name) ok = at('contacts', row.line, '姓名', '姓名不能为空')
    else if (name.length > 20) ok = at('contacts', row.line, '姓名', '姓名最多20个字')
    if (phone && !phoneForm.test(phone)) ok = at('contacts', row.line, '电话', `电话 ${phone} 只能含数字、空格、+ 和 -`)
    if (desc.length > 100) ok = at('contacts', row.line, '备注', '备注最多100个字')
    if (dispatch && dispatch !== '是' && dispatch !== '否') ok = at('contacts', row.line, '派单', `派单 ${dispatch} 应为 是 或 否（空为否）`)
    // The NUL keeps the two parts apart: without it, name `A1` with phone `234` and name `A` with
    // phone `1234` would give the same key.
    const key = `${name}\u0000${phone}`
    if (ok && contactKeys.has(key)) ok = at('contacts', row.line, '姓名', `联系人 ${name} ${phone} 与第 ${contactKeys.get(key)} 行重复`)
    if (!ok) continue
    contactKeys.set(key, row.line)
    // Both 否 and an empty cell are stored as null, so switching between them does not count as a
    // change.
    contacts.push({ line: row.line, name, phone, desc, dispatch: dispatch === '是' ? 1 : null })
  }

  // Notices: by title and day.
  const notices: { line: number; title: string; content: string; time: string }[] = []
  const noticeKeys = new Map<string, number>()
  for (const row of files.notices ?? []) {
    const title = row.get('title')
    const content = row.get('content')
    const time = recordTimeOf(row.get('date'))
    let ok = true
    if (!title) ok = at('notices', row.line, '标题', '标题不能为空')
    else if (title.length > 100) ok = at('notices', row.line, '标题', '标题最多100个字')
    if (!content) ok = at('notices', row.line, '内容', '内容不能为空')
    else if (content.length > 5000) ok = at('notices', row.line, '内容', '内容最多5000个字')
    if (time === null) ok = at('notices', row.line, '日期', `日期 ${row.get('date') || '（空）'} 应为 2027-01-31 或 2027-01-31 08:30`)
    // With a bad date the key ends in `undefined`, but `ok` is already false then, so such a key
    // is neither looked up nor kept.
    const key = `${title}\u0000${time?.slice(0, 10)}`
    if (ok && noticeKeys.has(key)) ok = at('notices', row.line, '标题', `通知 ${title} 与第 ${noticeKeys.get(key)} 行同日同题`)
    if (!ok) continue
    noticeKeys.set(key, row.line)
    notices.push({ line: row.line, title, content, time: time! })
  }

  // Standards: by title; the PDF beside the file, kept under a name made of its bytes.
  const standards: { line: number; title: string; category: string; time: string | null; bytes: Buffer; fileName: string }[] = []
  const titles = new Map<string, number>()
  const fileNames = new Map<string, number>()
  for (const row of files.standards ?? []) {
    const title = row.get('title')
    const category = row.get('category')
    const file = row.get('file')
    const date = row.get('date')
    let ok = true
    if (!title) ok = at('standards', row.line, '标题', '标题不能为空')
    else if (title.length > 100) ok = at('standards', row.line, '标题', '标题最多100个字')
    else if (titles.has(title)) ok = at('standards', row.line, '标题', `标准 ${title} 与第 ${titles.get(title)} 行重复`)
    if (!category) ok = at('standards', row.line, '分类', '分类不能为空')
    else if (category.length > 20) ok = at('standards', row.line, '分类', '分类最多20个字')
    // A missing date is allowed here and stays null until `write`, which picks the time according
    // to whether the title is already stored.
    const time = date ? recordTimeOf(date) : null
    if (date && time === null) ok = at('standards', row.line, '日期', `日期 ${date} 应为 2027-01-31`)
    let bytes: Buffer | null = null
    // A name in the folder itself: no path leads out of it.
    if (!file) ok = at('standards', row.line, '文件', '文件不能为空')
    else if (file !== path.basename(file) || file === '..' || !file.toLowerCase().endsWith('.pdf')) ok = at('standards', row.line, '文件', `文件 ${file} 应为与 standards.csv 同一文件夹中的 .pdf 文件名`)
    else {
      const full = path.join(folder, file)
      // Gives undefined for a missing file instead of throwing, so it becomes a reported problem.
      // The size is tested before the file is read into memory.
      const stat = fs.statSync(full, { throwIfNoEntry: false })
      if (!stat || !stat.isFile()) ok = at('standards', row.line, '文件', `文件 ${file} 不在文件夹中`)
      else if (stat.size > MAX_PDF_BYTES) ok = at('standards', row.line, '文件', `文件 ${file} 超过 50 MB`)
      else {
        bytes = fs.readFileSync(full)
        // Only the leading five bytes are tested. An empty or shorter file yields a shorter string
        // and fails too.
        if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') ok = at('standards', row.line, '文件', `文件 ${file} 不是 PDF`)
      }
    }
    if (!ok || !bytes) continue
    // The name depends on the bytes alone: the same PDF under another file name maps to the same
    // stored file, and an edited PDF gets a new name. The 24 hex digits have to agree with the
    // pattern in `sweepFiles`.
    const fileName = `std-${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.pdf`
    if (fileNames.has(fileName)) {
      at('standards', row.line, '文件', `文件 ${file} 与第 ${fileNames.get(fileName)} 行的文件相同`)
      continue
    }
    titles.set(title, row.line)
    fileNames.set(fileName, row.line)
    standards.push({ line: row.line, title, category, time, bytes, fileName })
  }
  // `write` finds a standard by title and takes one row, so a title stored more than once would be
  // ambiguous. It is reported here, before anything is written.
  const storedTitles = new Map<string, number>()
  if (files.standards) {
    for (const { title, n } of db.prepare('SELECT title, COUNT(*) AS n FROM contents GROUP BY title').all() as { title: string; n: number }[]) storedTitles.set(title, n)
    for (const s of standards) if ((storedTitles.get(s.title) ?? 0) > 1) at('standards', s.line, '标题', `数据库中有多个标准叫 ${s.title}，无法对应`)
  }

  return {
    /** The PDF files into the documents folder, before the rows name them. */
    copyFiles() {
      if (!standards.length) return
      fs.mkdirSync(options.docsDir, { recursive: true })
      for (const s of standards) {
        const target = path.join(options.docsDir, s.fileName)
        // The name comes from the content, so an existing file under it needs no rewriting.
        if (!fs.existsSync(target)) {
          // Written under a temporary name and then renamed, so an interrupted write leaves only a
          // `.part` file and never a partial PDF that the check above would accept as present on
          // the next run.
          fs.writeFileSync(`${target}.part`, s.bytes)
          fs.renameSync(`${target}.part`, target)
        }
      }
    },
    /** Inside the import's transaction; the counts of each file it had. */
    write(count: (name: 'contacts' | 'notices' | 'standards') => ContentCounts) {
      if (files.contacts) {
        const counts = count('contacts')
        counts.removed = 0
        // Rows tied to a user are left out of the query, which keeps them out of the updates and
        // deletions below.
        const stored = db.prepare('SELECT id, real_name, phone, book_desc, status, sort FROM address_book WHERE user_id IS NULL').all() as {
          id: number
          real_name: string
          phone: string
          book_desc: string
          status: number | null
          sort: number
        }[]
        const byKey = new Map(stored.map((c) => [`${c.real_name}\u0000${c.phone}`, c]))
        const insert = db.prepare('INSERT INTO address_book (real_name, phone, book_desc, status, sort) VALUES (?, ?, ?, ?, ?)')
        const update = db.prepare('UPDATE address_book SET book_desc = ?, status = ?, sort = ? WHERE id = ?')
        const remove = db.prepare('DELETE FROM address_book WHERE id = ?')
        // After the people, in the file's order.
        contacts.forEach((c, i) => {
          const key = `${c.name}\u0000${c.phone}`
          const found = byKey.get(key)
          // Matched contacts leave the map, so what remains after the loop is what the file no
          // longer lists. An empty list, unlike null, therefore removes every contact in the map.
          byKey.delete(key)
          const sort = i + 1
          if (!found) {
            insert.run(c.name, c.phone, c.desc, c.dispatch, sort)
            counts.added++
          } else if (found.book_desc !== c.desc || found.status !== c.dispatch || found.sort !== sort) {
            update.run(c.desc, c.dispatch, sort, found.id)
            counts.changed++
          } else counts.same++
        })
        // The file is the whole list of the contacts that are not the county's people.
        for (const gone of byKey.values()) {
          remove.run(gone.id)
          counts.removed++
        }
      }
      if (files.notices) {
        const counts = count('notices')
        const find = db.prepare<[string, string], { id: number; content: string; create_time: string }>(
          'SELECT id, content, create_time FROM notices WHERE title = ? AND substr(create_time, 1, 10) = ? ORDER BY id LIMIT 1',
        )
        const insert = db.prepare('INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?)')
        const update = db.prepare('UPDATE notices SET content = ?, create_time = ? WHERE id = ?')
        for (const n of notices) {
          // Matching uses the day only. A notice moved from 08:30 to 09:00 on the same day is
          // updated, while one moved to another day is inserted as new and the old row stays.
          const found = find.get(n.title, n.time.slice(0, 10))
          if (!found) {
            insert.run(n.title, n.content, n.time)
            counts.added++
          } else if (found.content !== n.content || found.create_time !== n.time) {
            update.run(n.content, n.time, found.id)
            counts.changed++
          } else counts.same++
        }
      }
      if (files.standards) {
        const counts = count('standards')
        const categoryOf = db.prepare<[string], number>('SELECT id FROM content_categories WHERE dict_name = ? ORDER BY id LIMIT 1').pluck()
        // New categories go last: with a highest `sort` of 4 the next gets 5, and an empty table
        // starts at 0.
        const addCategory = db.prepare('INSERT INTO content_categories (dict_name, sort) VALUES (?, (SELECT COALESCE(MAX(sort), -1) + 1 FROM content_categories))')
        const find = db.prepare<[string], { id: number; category_id: number; file_name: string; create_time: string }>('SELECT id, category_id, file_name, create_time FROM contents WHERE title = ?')
        const insert = db.prepare('INSERT INTO contents (category_id, title, file_name, create_time) VALUES (?, ?, ?, ?)')
        const update = db.prepare('UPDATE contents SET category_id = ?, file_name = ?, create_time = ? WHERE id = ?')
        const today = zonedTime(options.now(), options.timeZone).slice(0, 10)
        for (const s of standards) {
          // The lookup runs for each standard, so a category added for one row is found by the
          // next row that names it.
          const category = categoryOf.get(s.category) ?? Number(addCategory.run(s.category).lastInsertRowid)
          const found = find.get(s.title)
          if (!found) {
            insert.run(category, s.title, s.fileName, s.time ?? `${today} 00:00:00`)
            counts.added++
            continue
          }
          // A blank date keeps the stored time, so importing the same file on a later day leaves
          // the row unchanged rather than moving it to today.
          const time = s.time ?? found.create_time
          if (found.category_id !== category || found.file_name !== s.fileName || found.create_time !== time) {
            update.run(category, s.fileName, time, found.id)
            counts.changed++
          } else counts.same++
        }
      }
    },
    /** After the commit: the documents no row names any more. */
    sweepFiles() {
      if (!files.standards || !fs.existsSync(options.docsDir)) return
      // Read from the table rather than from the imported rows, because standards absent from the
      // file stay stored and still need their PDFs. Before the commit, a rollback could bring back
      // names whose files were already deleted.
      const named = new Set(db.prepare('SELECT file_name FROM contents').pluck().all() as string[])
      // Only names of the form made by `checkContent` are candidates, so other files in the folder
      // are left alone.
      for (const name of fs.readdirSync(options.docsDir)) if (/^std-[0-9a-f]{24}\.pdf$/.test(name) && !named.has(name)) fs.rmSync(path.join(options.docsDir, name))
    },
  }
}
