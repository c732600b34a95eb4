/*
 * Fills the personal tables with demo data and writes a PDF for each document. A document's row
 * and its file take their name from documentFile, so the address given by the listing leads to the
 * file written here. Dates are counted back from the service's clock. The rows go in as one
 * transaction, with the files written along the way, so the folder has to exist before it starts.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { seededRandom } from '../../db/seed/random.js'
import { docsDir } from './documents.js'
import { buildPdf } from './pdf.js'

const DAY = 86_400_000

/**
 * daysAgo counts back from the moment of seeding, and read gives the first user a read mark; no
 * other user gets any.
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
 * The order here becomes the sort column. An unknown phone is an empty string because the column
 * refuses null, while a null status marks an ordinary contact.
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
 * Positions matter: the row id is the position plus one, and the documents below refer to these
 * positions, so reordering the names moves documents to other categories.
 */
const categories = ['国家标准', '地方标准', '技术导则', '管理制度']

/**
 * category is a position in categories, not a row id: 2 means 技术导则, which is stored with id 3.
 * Each summary entry becomes a paragraph of the PDF.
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
 * Index 0 gives doc-01.pdf and index 11 gives doc-12.pdf. The result has to fit DOC_NAME in
 * documents.ts, or the download route answers 404.
 */
export const documentFile = (index: number) => `doc-${String(index + 1).padStart(2, '0')}.pdf`

/** The demo's notices (some read by the demo user), contacts, and documents written as PDF files. */
export function seedPersonal(ctx: ServiceContext) {
  const { db } = ctx
  // Read once, so that all dates are counted from the same instant.
  const now = ctx.now().getTime()
  // The seed is fixed and each date draws one number, so adding a notice changes the offsets of
  // the entries after it.
  const random = seededRandom(6100)
  // Times are set off by a few minutes so that the demo does not look machine-made.
  const at = (daysAgo: number) => zonedTime(new Date(now - daysAgo * DAY - random.int(5, 600) * 60_000), ctx.settings.timeZone)
  // The user with the lowest id, or undefined in a database without users, in which case no read
  // marks are written.
  const demoUser = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get() as number | undefined
  const dir = docsDir(ctx)
  // With recursive set, missing parent folders are created and an existing folder is no error.
  fs.mkdirSync(dir, { recursive: true })

  const insertNotice = db.prepare('INSERT INTO notices (title, content, create_time) VALUES (?, ?, ?)')
  const markRead = db.prepare('INSERT INTO notice_reads (notice_id, user_id, read_time) VALUES (?, ?, ?)')
  const insertContact = db.prepare('INSERT INTO address_book (real_name, phone, book_desc, status, sort) VALUES (?, ?, ?, ?, ?)')
  const insertCategory = db.prepare('INSERT INTO content_categories (id, dict_name, sort) VALUES (?, ?, ?)')
  const insertContent = db.prepare('INSERT INTO contents (category_id, title, file_name, create_time) VALUES (?, ?, ?, ?)')

  // The callback is synchronous, file writes included; if one throws, all rows inserted here are
  // rolled back.
  db.transaction(() => {
    for (const notice of notices) {
      const time = at(notice.daysAgo)
      const id = Number(insertNotice.run(notice.title, notice.content, time).lastInsertRowid)
      // The read time equals the notice's own time, so it is never earlier than the notice.
      if (notice.read && demoUser !== undefined) markRead.run(id, demoUser, time)
    }
    contacts.forEach((c, i) => insertContact.run(c.realName, c.phone, c.bookDesc, c.status, i))
    // The ids are set explicitly, 1 to 4, and the categories go in before the documents, whose
    // rows reference them.
    categories.forEach((name, i) => insertCategory.run(i + 1, name, i))
    documents.forEach((doc, i) => {
      // Taken once for both the row and the date printed in the PDF; a second call would draw
      // another offset and could fall on another day.
      const time = at(doc.daysAgo)
      insertContent.run(doc.category + 1, doc.title, documentFile(i), time)
      // The first ten characters of the time are its date, such as 2026-03-15.
      const pdf = buildPdf(doc.title, [`所属分类：${categories[doc.category]}`, `发布日期：${time.slice(0, 10)}`, ...doc.summary, '（本文件为演示用摘要。）'])
      fs.writeFileSync(path.join(dir, documentFile(i)), pdf)
    })
  })()
}
