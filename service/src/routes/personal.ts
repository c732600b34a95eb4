/*
 * Sets up and serves what the signed-in user sees about themselves and the organisation: notices
 * with read marks, the password change, contacts, published documents, their own record and the
 * area tree. The tables have to exist before seed or routes runs, because seed inserts into them
 * and routes prepares its statements on them at registration. Seed also writes one PDF per
 * document row into the docs directory, from which the download route streams it. Read marks are
 * the state the notice and profile handlers share: opening a notice adds one, which lowers the
 * unread number the others report.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import type { Domain, ServiceContext } from '../context.js'
import { formatTime } from '../db/database.js'
import { seededRandom } from '../db/seed/random.js'
import { fail, ok, pageRecord, paging } from '../envelope.js'
import { hashPassword, md5Hex, verifyPassword } from '../passwords.js'
import { areaTree } from './workbench.js'
import { userRecord, type UserRow } from './auth.js'

/**
 * A read mark is the mere presence of a notice_reads row, and its two-column key allows one per
 * user and notice, which the INSERT OR IGNORE in the detail handler relies on. The create_time
 * columns are text and get sorted as text, so values must keep a single format whose text order is
 * also time order.
 */
const migrations = {
  domain: 'personal',
  steps: [
    `
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      create_time TEXT NOT NULL
    );
    CREATE INDEX notices_time ON notices(create_time);
    CREATE TABLE notice_reads (
      notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      read_time TEXT NOT NULL,
      PRIMARY KEY (notice_id, user_id)
    );
    CREATE TABLE address_book (
      id INTEGER PRIMARY KEY,
      real_name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      book_desc TEXT NOT NULL DEFAULT '',
      -- 1: the contact dispatches and clears warnings; NULL: an ordinary contact.
      status INTEGER,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE content_categories (
      id INTEGER PRIMARY KEY,
      dict_name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE contents (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL REFERENCES content_categories(id),
      title TEXT NOT NULL,
      -- A file below <DATA_DIR>/docs, served at /docs/<file_name>.
      file_name TEXT NOT NULL UNIQUE,
      create_time TEXT NOT NULL
    );
    CREATE INDEX contents_time ON contents(create_time);
    `,
  ],
}

// anyOf rather than a type list: the validator's strict mode warns on union types.
const numberOrText = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] }

/** An optional whole-number member: undefined when absent or "", null when not a whole number. */
function wholeNumber(value: unknown): number | undefined | null {
  // Surrounding spaces and a minus sign are accepted, so " 12 " gives 12 and "-3" gives -3; ranges
  // are left to the caller. "1.5", a lone space, null and integers beyond 2^53 - 1 all end as
  // null. Callers have to tell undefined (not given) from null (malformed), since both are falsy.
  if (value === undefined || value === '') return undefined
  const n = typeof value === 'number' ? value : /^\s*-?\d+\s*$/.test(String(value)) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** Page arguments, refusing what is not a whole number. */
function pageArgs(body: { current?: unknown; size?: unknown }, defaultSize: number, maxSize = 100) {
  // A null result means a malformed argument, and the caller must answer with a failure. An absent
  // size takes defaultSize here, while an absent current is passed on as undefined for paging to
  // settle. For example, { size: "20" } reaches paging with size 20 and no current, and { size:
  // "x" } returns null.
  const current = wholeNumber(body.current)
  const size = wholeNumber(body.size)
  if (current === null || size === null) return null
  return paging({ current, size: size ?? defaultSize }, maxSize)
}

// ---------------------------------------------------------------------------------------------
// Documents: small real PDF files written by the seed.

export const DOCS_ROUTE = '/docs'
/**
 * The part before .pdf admits no slash, dot or capital letter, so a matching name cannot point to
 * another directory. Names made by documentFile, such as doc-01.pdf, must go on matching or their
 * downloads answer 404.
 */
const DOC_NAME = /^[a-z0-9-]{1,64}\.pdf$/

/**
 * Seed writes to this directory and the download route reads from it, so both must take the path
 * from here.
 */
export function docsDir(ctx: ServiceContext) {
  return path.join(ctx.settings.dataDir, 'docs')
}

/** Text as a PDF hex string of UCS-2 code units, for the predefined Chinese font's UCS-2 encoding. */
function pdfText(text: string): string {
  // The loop goes by code point, so a surrogate pair arrives as one character and yields a single
  // 003F. "A中" becomes <00414E2D>. The hex form needs no escaping of brackets or backslashes and
  // stays ASCII, which the byte counts in buildPdf depend on.
  let hex = ''
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    // Outside the basic plane the encoding has no glyphs: show a question mark.
    hex += (code > 0xffff ? 0x3f : code).toString(16).padStart(4, '0')
  }
  return `<${hex.toUpperCase()}>`
}

/** Breaks text into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  // Spreading splits by code point, so a surrogate pair is not cut in half. Eighty characters at
  // width 38 give lines of 38, 38 and 4. The width must be positive, because a step of 0 would
  // never end the loop. Empty text gives one empty line, so an empty paragraph still takes up its
  // row.
  const chars = [...text]
  const lines: string[] = []
  for (let i = 0; i < chars.length; i += width) lines.push(chars.slice(i, i + width).join(''))
  return lines.length ? lines : ['']
}

/**
 * A one-page A4 PDF with a heading and paragraphs, set in the predefined Chinese font
 * (STSong-Light, which viewers supply), so the file carries no font data.
 */
export function buildPdf(heading: string, paragraphs: string[]): Buffer {
  // Td moves relative to the start of the current line, and y grows upwards from the bottom edge.
  // The heading sits at 780 and the first text line at 744; each line then steps down 20, with 8
  // more after a paragraph. At 12 points, 38 full-width characters take 456 points, from 56 to 512
  // on a page 595 wide. Nothing starts a second page, so the paragraphs have to fit in the height
  // that is left.
  const ops: string[] = ['BT', '/F1 18 Tf', '56 780 Td', `${pdfText(heading)} Tj`, '/F1 12 Tf', '0 -36 Td']
  for (const paragraph of paragraphs) {
    for (const line of wrap(paragraph, 38)) ops.push(`${pdfText(line)} Tj`, '0 -20 Td')
    ops.push('0 -8 Td')
  }
  ops.push('ET')
  const stream = ops.join('\n')
  // An object's number is its position plus one, and references such as "5 0 R" are written out by
  // hand. Inserting or reordering entries therefore means renumbering the references and the /Root
  // in the trailer.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 /W [1 95 500] >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ]
  // Everything above is ASCII, so string lengths are byte offsets.
  let body = '%PDF-1.4\n'
  // Each offset is taken before its object is appended, so it points at the "N 0 obj" line. The
  // first is 9, the length of the header line with its line break.
  const offsets: number[] = []
  objects.forEach((object, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = body.length
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list: seven objects give "0 8".
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // A cross-reference entry must be exactly 20 bytes, which is why the offset is padded to ten
  // digits and a space stands before the line break.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // latin1 writes one byte per character, which keeps the recorded offsets and the stream length
  // true in the finished file.
  return Buffer.from(body, 'latin1')
}

// ---------------------------------------------------------------------------------------------
// Demo data.

const DAY = 86_400_000

/**
 * daysAgo counts back from the moment of seeding. An entry with read set gets a read mark for the
 * first user, so two of the six start as read for that user and all six are unread for anyone
 * else.
 */
const notices: { title: string; content: string; daysAgo: number; read: boolean }[] = [
  {
    title: '关于开展冬季站点防冻巡检的通知',
    content:
      '各运维班组：\n入冬以来气温持续走低，请于本月底前完成所辖站点的防冻巡检，重点检查裸露管道保温、风机房门窗和加药装置。\n巡检中发现的问题请通过异常上报提交，并附现场照片。',
    daysAgo: 1,
    read: false,
  },
  {
    title: '出水水质在线监测数据核查安排',
    content:
      '为保证在线监测数据真实可靠，下周起对各站点COD、氨氮、总磷仪表开展比对核查。\n核查标准：COD<50mg/L时允许偏差±5mg/L；氨氮<5mg/L时允许偏差±0.5mg/L。\n请各站点责任人提前清理采样管路。',
    daysAgo: 3,
    read: false,
  },
  {
    title: '运维终端新版本上线说明',
    content: '运维终端已更新，新增工单延期和巡检日志搜索功能。如使用中遇到问题，请联系系统管理员。',
    daysAgo: 6,
    read: true,
  },
  {
    title: '春节期间值班安排',
    content: '春节期间实行24小时值班制度，值班表已发至各班组。值班人员须保持电话畅通，接到预警后30分钟内响应。',
    daysAgo: 10,
    read: false,
  },
  {
    title: '安全生产月活动通知',
    content:
      '本月为安全生产月。进入有限空间作业前必须先通风、再检测、后作业，严禁单人进入调节池和检查井。\n各班组请组织一次安全培训并留存记录。',
    daysAgo: 15,
    read: true,
  },
  {
    title: '关于规范工单处理时限的通知',
    content: '自即日起，一般故障工单须在要求完成时间内处理完毕；确需延期的，请在终端内申请延期并说明原因。',
    daysAgo: 21,
    read: false,
  },
]

/**
 * The position in this array becomes the sort column and so the order of the address book. A phone
 * may be empty. With 23 entries, the default page size of 10 spreads them over three pages.
 */
const contacts: { realName: string; phone: string; bookDesc: string; status: number | null }[] = [
  { realName: '张伟', phone: '13971000001', bookDesc: '运维组长，负责青溪县片区', status: 1 },
  { realName: '李强', phone: '13971000002', bookDesc: '运维人员，清河镇、石桥镇', status: null },
  { realName: '王芳', phone: '13971000003', bookDesc: '运维人员，白沙镇', status: null },
  { realName: '陈杰', phone: '13971000004', bookDesc: '运维人员，云峰镇', status: null },
  { realName: '赵敏', phone: '13971000005', bookDesc: '调度员，工单派发', status: 1 },
  { realName: '王建国', phone: '13907140001', bookDesc: '站点责任人', status: null },
  { realName: '刘秀英', phone: '13807150002', bookDesc: '站点责任人', status: null },
  { realName: '陈志强', phone: '13627160003', bookDesc: '站点责任人', status: null },
  { realName: '赵丽华', phone: '15927170004', bookDesc: '站点责任人', status: null },
  { realName: '周明', phone: '18971080005', bookDesc: '站点责任人', status: null },
  { realName: '孙立', phone: '13971000011', bookDesc: '设备维修，风机与水泵', status: null },
  { realName: '吴刚', phone: '13971000012', bookDesc: '电气维修', status: null },
  { realName: '郑华', phone: '13971000013', bookDesc: '在线监测仪表维护', status: null },
  { realName: '冯雪', phone: '13971000014', bookDesc: '化验室，水样检测', status: null },
  { realName: '何平', phone: '13971000015', bookDesc: '调度员，夜间值班', status: 1 },
  { realName: '许静', phone: '13971000016', bookDesc: '药剂与备品仓库', status: null },
  { realName: '邓军', phone: '13971000017', bookDesc: '管网疏通', status: null },
  { realName: '曹磊', phone: '', bookDesc: '新入职，电话待补充', status: null },
  { realName: '彭涛', phone: '13971000019', bookDesc: '云岭县片区组长', status: 1 },
  { realName: '谢婷', phone: '13971000020', bookDesc: '安全员', status: null },
  { realName: '韩勇', phone: '13971000021', bookDesc: '南湖区片区', status: null },
  { realName: '唐敏', phone: '0710-3321456', bookDesc: '运维公司办公室', status: null },
  { realName: '蒋超', phone: '13971000023', bookDesc: '车辆调度', status: null },
]

/**
 * Position matters: seed stores each name under id position + 1, and documents refer to these
 * names by zero-based index. Inserting a name anywhere but at the end moves documents to another
 * category.
 */
const categories = ['国家标准', '地方标准', '技术导则', '管理制度']

/**
 * An entry's position decides its file name, and category is an index into categories, not a
 * database id. Each summary string becomes a paragraph of its own in the PDF.
 */
const documents: { title: string; category: number; daysAgo: number; summary: string[] }[] = [
  {
    title: '城镇污水处理厂污染物排放标准',
    category: 0,
    daysAgo: 400,
    summary: ['规定了污水处理厂出水中基本控制项目的最高允许排放浓度。', '一级A标准：COD 50mg/L，氨氮 5(8)mg/L，总磷 0.5mg/L。'],
  },
  {
    title: '农村生活污水处理设施水污染物排放标准',
    category: 1,
    daysAgo: 300,
    summary: ['适用于处理规模小于500m³/d的农村生活污水处理设施。', '按出水排放去向分为一级、二级和三级标准。'],
  },
  {
    title: '农村生活污水处理设施运行维护技术导则',
    category: 2,
    daysAgo: 200,
    summary: ['规定了设施日常巡检、设备维护、水质监测和记录归档的要求。', '巡检频次：每周不少于一次；雨季和冬季适当增加。'],
  },
  {
    title: '人工湿地污水处理工程技术规范',
    category: 2,
    daysAgo: 180,
    summary: ['规定了人工湿地的设计、施工、验收和运行管理。', '植物宜选用耐污能力强、根系发达的本地品种，定期收割。'],
  },
  {
    title: '一体化污水处理设备运行维护指南',
    category: 2,
    daysAgo: 90,
    summary: ['适用于MBR、生物接触氧化等一体化设备。', '膜组件每月检查一次跨膜压差，超过限值时进行在线清洗。'],
  },
  {
    title: '污水处理站点巡检管理制度',
    category: 3,
    daysAgo: 60,
    summary: ['巡检人员到站后须以NFC标签签到，按检查项逐项填写巡检记录。', '发现异常须当场拍照上报，重大故障立即电话报告调度。'],
  },
  {
    title: '运维作业安全规程',
    category: 3,
    daysAgo: 30,
    summary: ['进入有限空间前须先通风、再检测、后作业，并设专人监护。', '电气设备检修须断电挂牌，严禁带电作业。'],
  },
]

/**
 * Index 0 gives doc-01.pdf and index 99 gives doc-100.pdf, as the padding only sets a minimum
 * width. Seed calls this for the row and again for the file, so the result must depend on the
 * index alone.
 */
export const documentFile = (index: number) => `doc-${String(index + 1).padStart(2, '0')}.pdf`

function seed(ctx: ServiceContext) {
  const { db } = ctx
  const now = ctx.now().getTime()
  // The generator starts from a constant, and every call of at() below draws from it, so adding or
  // reordering calls shifts the times of the entries that follow.
  const random = seededRandom(6100)
  // Times are set off by a few minutes so that the demo does not look machine-made.
  const at = (daysAgo: number) => formatTime(new Date(now - daysAgo * DAY - random.int(5, 600) * 60_000))
  // The user with the lowest id, or undefined when there are no users yet. Read marks are skipped
  // in that case, since they would have no user to refer to.
  const demoUser = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number | undefined
  const dir = docsDir(ctx)
  // With recursive set, missing parent directories are created and an existing directory is no
  // error. It has to come before the PDFs are written below.
  fs.mkdirSync(dir, { recursive: true })

  const insertNotice = db.prepare('INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?)')
  const markRead = db.prepare('INSERT INTO notice_reads (notice_id, user_id, read_time) VALUES (?, ?, ?)')
  const insertContact = db.prepare('INSERT INTO address_book (real_name, phone, book_desc, status, sort) VALUES (?, ?, ?, ?, ?)')
  const insertCategory = db.prepare('INSERT INTO content_categories (id, dict_name, sort) VALUES (?, ?, ?)')
  const insertContent = db.prepare('INSERT INTO contents (category_id, title, file_name, create_time) VALUES (?, ?, ?, ?)')

  // The rows are stored all together or not at all, but the PDF files lie outside the transaction:
  // after a failure, those already written stay on disk. The callback has to remain synchronous
  // for the transaction to cover it, hence writeFileSync.
  db.transaction(() => {
    for (const notice of notices) {
      // Taken once and used twice, because a second call of at() would draw another offset and the
      // read time would differ from the creation time.
      const time = at(notice.daysAgo)
      const id = Number(insertNotice.run(notice.title, notice.content, time).lastInsertRowid)
      if (notice.read && demoUser !== undefined) markRead.run(id, demoUser, time)
    }
    contacts.forEach((c, i) => insertContact.run(c.realName, c.phone, c.bookDesc, c.status, i))
    // Categories go in before the documents, whose category_id refers to them, and with explicit
    // ids so that doc.category + 1 finds the right one.
    categories.forEach((name, i) => insertCategory.run(i + 1, name, i))
    documents.forEach((doc, i) => {
      const time = at(doc.daysAgo)
      insertContent.run(doc.category + 1, doc.title, documentFile(i), time)
      // The printed date is the first ten characters of the row's own create_time, so the PDF and
      // the document list show the same day.
      const pdf = buildPdf(doc.title, [`所属分类：${categories[doc.category]}`, `发布日期：${time.slice(0, 10)}`, ...doc.summary, '（本文件为演示用摘要。）'])
      fs.writeFileSync(path.join(dir, documentFile(i)), pdf)
    })
  })()
}

// ---------------------------------------------------------------------------------------------

interface EditPwdBody {
  currentPwd: string
  newPwd: string
  /**
   * The new password entered a second time; the handler compares it with newPwd exactly, spaces
   * included.
   */
  newPwd1: string
  id?: number | string
}

/**
 * Statements are prepared once here and reused by every request. Most handlers read request.user,
 * so it must be set before they run; the public download does without it. Refusals are returned as
 * fail(...) with no HTTP status set, except in the download route, which sets 404.
 */
async function routes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx

  // Notices -----------------------------------------------------------------------------------
  const noticeCount = db.prepare('SELECT COUNT(*) FROM notices').pluck()
  // The user id belongs in the join condition: moved to WHERE, it would drop the notices this user
  // has not read. The second sort key, the id, keeps notices with equal times in a fixed order, so
  // that none is repeated or skipped between pages.
  const noticePage = db.prepare(
    `SELECT n.id, n.title, n.create_time, r.notice_id IS NOT NULL AS is_read
     FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
     ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
  )
  const findNotice = db.prepare('SELECT id, title, content, create_time FROM notices WHERE id = ?')
  // Opening a notice again hits the primary key and is ignored, so read_time remains that of the
  // first opening.
  const readNotice = db.prepare('INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_time) VALUES (?, ?, ?)')
  // Unread means that no mark exists, so a new notice counts for every user without any row being
  // written for them.
  const unreadCount = db
    .prepare('SELECT COUNT(*) FROM notices n WHERE NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)')
    .pluck()

  app.post<{ Body: { current?: number | string; size?: number | string } }>(
    '/api/base/notice/list',
    { schema: { body: { type: 'object', properties: { current: numberOrText, size: numberOrText } } } },
    async (request) => {
      // The terminal asks without paging and shows the first answer: give it every notice up to 100.
      const page = pageArgs(request.body ?? {}, 100)
      if (!page) return fail('分页参数错误')
      const rows = noticePage.all(request.user.id, page.size, page.offset) as { id: number; title: string; create_time: string; is_read: number }[]
      const records = rows.map((r) => ({ id: r.id, title: r.title, createTime: r.create_time, isRead: r.is_read ? 1 : 0 }))
      return ok(pageRecord(records, noticeCount.get() as number, page.current, page.size))
    },
  )

  app.post<{ Body: { id: number | string } }>(
    '/api/base/notice/detail',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: numberOrText } } } },
    async (request) => {
      const id = wholeNumber(request.body.id)
      // An empty string passes the schema's required check and comes out as undefined, so both
      // results are refused. Testing for falsy instead would also catch the number 0, which is
      // left to the lookup.
      if (id === undefined || id === null) return fail('通知编号错误')
      const row = findNotice.get(id) as { id: number; title: string; content: string; create_time: string } | undefined
      if (!row) return fail('通知不存在')
      // Fetching the detail is what marks a notice as read. It happens after the lookup has found
      // the row, so a mark is not attempted for an unknown id.
      readNotice.run(row.id, request.user.id, formatTime(ctx.now()))
      return ok({ id: row.id, title: row.title, content: row.content, createTime: row.create_time })
    },
  )

  app.post('/api/base/notice/getNoticeNum', { schema: { body: { type: 'object' } } }, async (request) =>
    ok({ noticeNum: unreadCount.get(request.user.id) as number }),
  )

  // Password ----------------------------------------------------------------------------------
  const MIN_PASSWORD = 6
  // A user whose status is not 1 is treated as missing, both here in the password change and in
  // getMyInfo.
  const findUser = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ? AND status = 1')
  const storePassword = db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?')
  const password = { type: 'string', maxLength: 128 }

  app.post<{ Body: EditPwdBody }>(
    '/api/base/auth/user/editPwd',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPwd', 'newPwd', 'newPwd1'],
          properties: { currentPwd: password, newPwd: password, newPwd1: password, id: numberOrText },
        },
      },
    },
    async (request) => {
      const { currentPwd, newPwd, newPwd1 } = request.body
      // The session decides whose password changes; an id in the body may only confirm it.
      const id = wholeNumber(request.body.id)
      // For user 7, a body id of 7, "7" or none at all passes, while 8 or "abc" is refused.
      if (id === null || (id !== undefined && id !== request.user.id)) return fail('只能修改自己的密码')
      // The schema demands that the three members are present but lets empty strings through, so
      // those are refused here.
      if (!currentPwd || !newPwd || !newPwd1) return fail('密码不能为空')
      if (newPwd !== newPwd1) return fail('两次输入的新密码不一致')
      // Surrounding spaces do not count towards the minimum, so " abcde " is refused with five.
      // They are still part of the password, because the untrimmed text is what gets hashed.
      if (newPwd.trim().length < MIN_PASSWORD) return fail(`新密码至少${MIN_PASSWORD}位`)
      const user = findUser.get(request.user.id)
      if (!user) return fail('用户不存在')
      // Stored as the sign-in checks it: a slow hash of the MD5 digest.
      if (!(await verifyPassword(md5Hex(currentPwd), user.password_hash, user.password_salt))) return fail('当前密码错误')
      const { hash, salt } = await hashPassword(md5Hex(newPwd))
      // The password is stored before sessions are revoked, so a failed write leaves the sessions
      // as they were. Hash and salt come from the same call and must be stored together, since
      // verifyPassword needs both.
      storePassword.run(hash, salt, user.id)
      // Whoever else held a session of this user held it with the old password.
      const token = request.headers.brelvix
      // A header can also be undefined or an array in Node, so it is handed on as this request's
      // token only when it is a string.
      ctx.sessions.revokeAllOf(user.id, typeof token === 'string' ? token : '')
      return ok(null, '修改成功')
    },
  )

  // Address book ------------------------------------------------------------------------------
  const contactCount = db.prepare('SELECT COUNT(*) FROM address_book').pluck()
  const contactPage = db.prepare('SELECT id, real_name, phone, book_desc, status FROM address_book ORDER BY sort, id LIMIT ? OFFSET ?')

  app.post<{ Body: { current?: number | string; size?: number | string } }>(
    '/api/biz/app/addressBook/list',
    { schema: { body: { type: 'object', properties: { current: numberOrText, size: numberOrText } } } },
    async (request) => {
      const page = pageArgs(request.body ?? {}, 10)
      if (!page) return fail('分页参数错误')
      const rows = contactPage.all(page.size, page.offset) as { id: number; real_name: string; phone: string; book_desc: string; status: number | null }[]
      // For a contact whose status is NULL the member is left out of the answer altogether instead
      // of being sent as null.
      const records = rows.map((r) => ({
        id: r.id,
        realName: r.real_name,
        phone: r.phone,
        bookDesc: r.book_desc,
        ...(r.status === null ? {} : { status: r.status }),
      }))
      return ok(pageRecord(records, contactCount.get() as number, page.current, page.size))
    },
  )

  // Documents ---------------------------------------------------------------------------------
  const contentFilter = `FROM contents c JOIN content_categories d ON d.id = c.category_id
     WHERE (@dictId IS NULL OR c.category_id = @dictId) AND (@title IS NULL OR c.title LIKE @title ESCAPE '\\')`
  // The count and the page share one filter text, so the total always describes the same set as
  // the rows. A parameter bound to null switches its condition off.
  const contentCount = db.prepare(`SELECT COUNT(*) ${contentFilter}`).pluck()
  const contentPage = db.prepare(
    `SELECT c.id, c.category_id, d.dict_name, c.title, c.file_name, c.create_time ${contentFilter}
     ORDER BY c.create_time DESC, c.id DESC LIMIT @size OFFSET @offset`,
  )
  const findDocument = db.prepare('SELECT file_name FROM contents WHERE file_name = ?').pluck()

  app.post<{ Body: { current?: number | string; size?: number | string; dictId?: number | string; title?: string } }>(
    '/api/base/content/pageApp',
    {
      schema: {
        body: {
          type: 'object',
          properties: { current: numberOrText, size: numberOrText, dictId: numberOrText, title: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const body = request.body ?? {}
      const page = pageArgs(body, 10)
      if (!page) return fail('分页参数错误')
      // Absent or "" means all categories and is bound as null below; a malformed value is refused
      // rather than taken for no filter.
      const dictId = wholeNumber(body.dictId)
      if (dictId === null) return fail('分类编号错误')
      const title = (body.title ?? '').trim()
      // The wildcards % and _ and the escape character itself are escaped, so they match
      // literally: "50%" becomes "%50\%%", where only the outer signs are wildcards. A title of
      // nothing but spaces is trimmed away and filters nothing.
      const filter = { dictId: dictId ?? null, title: title ? `%${title.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null }
      const origin = ctx.originOf(request)
      const rows = contentPage.all({ ...filter, size: page.size, offset: page.offset }) as {
        id: number
        category_id: number
        dict_name: string
        title: string
        file_name: string
        create_time: string
      }[]
      const records = rows.map((r) => ({
        id: r.id,
        dictId: r.category_id,
        dictName: r.dict_name,
        title: r.title,
        path: `${origin}${DOCS_ROUTE}/${r.file_name}`,
        createTime: r.create_time,
      }))
      return ok(pageRecord(records, contentCount.get(filter) as number, page.current, page.size))
    },
  )

  // Published documents are public like the agreement pages; only names the service gave are served.
  app.get<{ Params: { name: string } }>(`${DOCS_ROUTE}/:name`, { config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    // The pattern is tested first, so a name of another shape reaches neither the database nor the
    // disk. After that the name must also belong to a row in contents; a stray file in the
    // directory is not served.
    const file = DOC_NAME.test(name) ? (findDocument.get(name) as string | undefined) : undefined
    const full = file ? path.join(docsDir(ctx), file) : ''
    // A missing row and a missing file give the same 404. The file is checked before streaming
    // because a read stream reports a missing file only once it tries to open it, when the reply
    // is already under way.
    if (!file || !fs.existsSync(full)) return reply.status(404).send(fail('文件不存在'))
    // no-cache lets a browser keep its copy but makes it ask again before using it.
    reply.header('Cache-Control', 'no-cache')
    return reply.type('application/pdf').send(fs.createReadStream(full))
  })

  // Me and the area tree (the same as base/area/list) ----------------------------------------------------------------------
  app.post('/api/biz/app/getMyInfo', { schema: { body: { type: 'object' } } }, async (request) => {
    // Read afresh from the database instead of from the session's user. The unread number comes
    // from the same statement as getNoticeNum, so the two answers agree.
    const user = findUser.get(request.user.id)
    if (!user) return fail('用户不存在')
    return ok({ ...userRecord(user), noticeNum: unreadCount.get(user.id) as number })
  })

  // The tree is built from the database alone, so the answer does not depend on who asks.
  app.post('/api/app/areaTreeList', { schema: { body: { type: 'object' } } }, async () => ok(areaTree(db)))
}

/**
 * The parts depend on each other in the order listed: migrations creates the tables, seed fills
 * them, and routes prepares statements against them.
 */
export const personalDomain: Domain = {
  name: 'personal',
  migrations,
  seed,
  routes,
}
