/*
 * Runs the personal routes against a complete test service and checks the PDF builder directly.
 * The first group shares one service, so notices opened, passwords set and documents inserted by
 * one test are still there for the next. The password group starts a new service for each test,
 * because its tests change what the next sign-in depends on. Both groups fix the clock at NOW, and
 * xrefHolds checks served files and freshly built ones alike.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { testService, DEMO, type TestService } from '../../testing/service.js'
import { hashPassword, md5Hex } from '../../server/passwords.js'
import { buildPdf } from './pdf.js'
import type { TreeNode } from '../workbench/store.js'

// An instant in the service's zone (Asia/Shanghai by default), whatever the machine's.
const NOW = new Date('2026-03-15T10:00:00+08:00')

/** Gives a seeded colleague a known password and signs them in. */
async function signInColleague(service: TestService, account = 'liqiang', password = 'li-pass-1') {
  // The MD5 digest is hashed, not the typed password, because that is the form the sign-in
  // verifies; hashing the plain text would make the login below fail.
  const { hash, salt } = await hashPassword(md5Hex(password))
  // Writes to the table directly, so neither the current password nor a session of the colleague
  // is needed.
  service.db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE account = ?').run(hash, salt, account)
  const answer = await service.login(account, password)
  return answer.body.data.token as string
}

/** Checks that every cross-reference offset of a PDF points at its object. */
function xrefHolds(pdf: Buffer): boolean {
  // Latin-1 turns each byte into one character, so string positions equal the byte offsets a PDF
  // records.
  const text = pdf.toString('latin1')
  // Without the expected ending this becomes NaN, the slice below is then empty, and the check
  // answers false instead of throwing.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1])
  if (!text.startsWith('%PDF-') || text.slice(start, start + 4) !== 'xref') return false
  // Takes the entries in use only; the table's first entry, marked f, belongs to object 0 and has
  // no object to point at.
  const entries = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]))
  // Because object 0 is skipped, entry 0 must lead to "1 0 obj". For the builder's files that
  // offset is 9, just after the nine bytes of the header line. The length check is needed because
  // every() is true for an empty list.
  return entries.length > 0 && entries.every((offset, i) => text.startsWith(`${i + 1} 0 obj\n`, offset))
}

describe('personal centre service', () => {
  let service: TestService
  beforeAll(async () => {
    // The seed counts its dates back from this clock, so the comparison with a fixed time below
    // holds on whatever day the tests run.
    service = await testService({ now: () => NOW })
  })
  afterAll(() => service.close())

  describe('notices', () => {
    it('lists every notice newest first, each with its read mark for the caller', async () => {
      const answer = await service.call('base/notice/list', {})
      expect(answer.code).toBe(1)
      const records = answer.data.records as { id: number; title: string; createTime: string; isRead: number }[]
      // No paging is sent, so this also holds the route to its default size of 100, which covers
      // the six seeded notices.
      expect(records.length).toBe(answer.data.total)
      expect(records.length).toBeGreaterThan(3)
      // The times are written year first with fixed widths, so sorting them as text sorts them by
      // time.
      expect(records.map((r) => r.createTime)).toEqual(records.map((r) => r.createTime).sort().reverse())
      // The limit is NOW written in the service's zone; a time stored in another zone's hours
      // could still pass, as the newest notice is at least a day old.
      expect(records.every((r) => r.createTime < '2026-03-15 10:00:00')).toBe(true)
      // Both values must occur: the seed marks two of its six notices as read, for the first user
      // only.
      expect(new Set(records.map((r) => r.isRead))).toEqual(new Set([0, 1]))
    })

    it('counts unread notices per user and marks one read once it is opened, by number or by text', async () => {
      const list = (await service.call('base/notice/list', {})).data.records as { id: number; isRead: number }[]
      // Worked out from the list, so the count route is compared with the read marks the user sees
      // and not with a number fixed here.
      const unread = list.filter((r) => !r.isRead)
      const before = (await service.call('base/notice/getNoticeNum')).data.noticeNum
      expect(before).toBe(unread.length)

      // The id goes in as text here and as a number below; wholeNumber has to accept both.
      const detail = await service.call('base/notice/detail', { id: String(unread[0].id) })
      expect(detail.code).toBe(1)
      expect(detail.data).toMatchObject({ id: unread[0].id, title: expect.any(String), content: expect.any(String), createTime: expect.any(String) })
      // Opening the same notice again must not lower the count a second time: from four unread it
      // goes to three, not two.
      await service.call('base/notice/detail', { id: unread[0].id })
      expect((await service.call('base/notice/getNoticeNum', {})).data.noticeNum).toBe(before - 1)

      // A colleague's reads are their own.
      const colleague = await signInColleague(service)
      const theirs = await service.callAs(colleague, 'base/notice/getNoticeNum', {})
      // The seed gives read marks to the first user alone, so every notice is still unread for the
      // colleague, including the one just opened above.
      expect(theirs.body.data.noticeNum).toBe(list.length)
    })

    // The first three bodies get past the schema and are refused by the handler. The empty object
    // has no id at all and is refused before the handler runs, hence the general message.
    it.each([
      [{ id: 99999 }, '通知不存在'],
      [{ id: 'abc' }, '通知编号错误'],
      [{ id: '' }, '通知编号错误'],
      [{}, '参数错误'],
    ])('refuses the notice %j', async (body, message) => {
      const answer = await service.call('base/notice/detail', body)
      expect(answer.code).toBe(-1)
      expect(answer.message).toContain(message)
    })
  })

  describe('address book', () => {
    it('pages the contacts ten at a time; only some carry status 1', async () => {
      const first = await service.call('biz/app/addressBook/list', { current: 1, size: 10 })
      expect(first.code).toBe(1)
      const { total, pages } = first.data
      // With the 23 contacts of the seed this is three pages, and the last one holds 23 - 2 * 10 =
      // 3 records.
      expect(pages).toBe(Math.ceil(total / 10))
      expect(pages).toBeGreaterThan(1)
      const last = await service.call('biz/app/addressBook/list', { current: String(pages), size: '10' })
      expect(last.data.records).toHaveLength(total - (pages - 1) * 10)
      // A page past the end is an empty list, not an error.
      const beyond = await service.call('biz/app/addressBook/list', { current: pages + 1, size: 10 })
      expect(beyond.data.records).toEqual([])

      const all = (await service.call('biz/app/addressBook/list', { current: 1, size: 100 })).data.records as Record<string, unknown>[]
      expect(all).toHaveLength(total)
      expect(all.every((c) => typeof c.realName === 'string' && typeof c.phone === 'string' && typeof c.bookDesc === 'string')).toBe(true)
      expect(all.filter((c) => c.status === 1).length).toBeGreaterThan(0)
      // Looks for the key itself, since an ordinary contact must lack status and not carry it as
      // null.
      expect(all.filter((c) => !('status' in c)).length).toBeGreaterThan(0)
      expect(all.some((c) => c.phone === '')).toBe(true)
    })

    it('refuses page numbers that are not whole numbers', async () => {
      // Text that merely begins with a number must be refused whole, not read as page 1.
      const answer = await service.call('biz/app/addressBook/list', { current: '1 OR 1=1', size: 10 })
      expect(answer).toMatchObject({ code: -1, message: '分页参数错误' })
    })
  })

  describe('documents', () => {
    it('lists documents with their category and serves each as a real PDF', async () => {
      const answer = await service.call('base/content/pageApp', { current: 1, size: 50 })
      expect(answer.code).toBe(1)
      const records = answer.data.records as { dictName: string; title: string; path: string }[]
      expect(records.length).toBeGreaterThan(3)
      for (const record of records) {
        expect(record.dictName).not.toBe('')
        // The listed path is absolute, but inject calls the app without a network, so only the
        // path part is requested.
        const url = new URL(record.path)
        expect(url.pathname).toMatch(/^\/docs\/doc-\d+\.pdf$/)
        const file = await service.app.inject({ method: 'GET', url: url.pathname })
        expect(file.statusCode).toBe(200)
        expect(file.headers['content-type']).toBe('application/pdf')
        // Checks the raw bytes, because the offsets count bytes and not decoded characters.
        expect(xrefHolds(file.rawPayload)).toBe(true)
      }
    })

    // The first name fits the pattern but is not in the store. The others fail the pattern: two
    // contain a slash once decoded, one has its extension in capitals.
    it.each(['/docs/nothing.pdf', '/docs/..%2Fservice.db', '/docs/doc-01.PDF', '/docs/%2E%2E%2Fdoc-01.pdf'])('answers 404 for %s', async (url) => {
      const file = await service.app.inject({ method: 'GET', url })
      expect(file.statusCode).toBe(404)
      expect(file.json()).toMatchObject({ code: -1 })
    })

    it('gives at most the asked page size, the 51st document and later left out', async () => {
      // Dated well before the seeded documents so that they sort last. The rows have no files
      // behind them, which is enough for a listing, and category 1 must exist for the foreign key.
      const insert = service.db.prepare("INSERT INTO contents (category_id, title, file_name, create_time) VALUES (1, ?, ?, '2020-01-01 00:00:00')")
      service.db.transaction(() => {
        for (let i = 0; i < 50; i++) insert.run(`旧文件${i}`, `old-${i}.pdf`)
      })()
      const answer = await service.call('base/content/pageApp', { current: 1, size: 50 })
      // Seven seeded documents and these fifty make 57, so a full page of 50 leaves some over.
      expect(answer.data.records).toHaveLength(50)
      expect(answer.data.total).toBeGreaterThan(50)
      // Newest first: the old files fill the end of the page and beyond.
      expect(answer.data.records[0].title).not.toMatch(/^旧文件/)
    })

    it('filters by category and by title words, taking wildcards literally', async () => {
      // Category 3 is the third name in the seed. The fifty rows added above are in category 1 and
      // stay out of this result.
      const byCategory = await service.call('base/content/pageApp', { current: 1, size: 50, dictId: '3' })
      expect(byCategory.data.records.length).toBeGreaterThan(0)
      expect(byCategory.data.records.every((r: { dictName: string }) => r.dictName === '技术导则')).toBe(true)
      const byTitle = await service.call('base/content/pageApp', { current: 1, size: 50, title: '湿地' })
      expect(byTitle.data.records.map((r: { title: string }) => r.title)).toEqual(['人工湿地污水处理工程技术规范'])
      // Taken as a wildcard, a lone percent sign would match every title; taken literally it
      // matches none.
      expect((await service.call('base/content/pageApp', { title: '%' })).data.total).toBe(0)
    })
  })

  it('answers the signed-in user with the unread notice count', async () => {
    const answer = await service.call('biz/app/getMyInfo', {})
    expect(answer.code).toBe(1)
    expect(answer.data).toMatchObject({ account: DEMO.account, realName: '张伟', mobile: '13971000001', noticeNum: expect.any(Number) })
    expect(answer.data).not.toHaveProperty('password_hash')
    // Searches the whole answer as text, so a hash or salt under another key or nested deeper is
    // caught as long as its key says so.
    expect(JSON.stringify(answer.data)).not.toMatch(/hash|salt/i)
  })

  it('answers the area tree of base/area/list, every station once below its village', async () => {
    const answer = await service.call('app/areaTreeList', {})
    expect(answer.code).toBe(1)
    const tree = answer.data as TreeNode[]
    const stationIds: number[] = []
    // Stations are expected at the fourth level and must be leaves. Above that, null children
    // simply end the branch, which lets an area without entries below it pass.
    const walk = (nodes: TreeNode[] | null, level: number) => {
      for (const node of nodes ?? []) {
        expect(typeof node.areaName).toBe('string')
        if (level === 4) {
          stationIds.push(node.id)
          expect(node.children).toBeNull()
        } else walk(node.children, level + 1)
      }
    }
    walk(tree, 1)
    const stations = service.db.prepare('SELECT id FROM stations ORDER BY id').pluck().all()
    // Duplicates are kept in the list, so a station shown twice fails as surely as a missing one.
    // The comparator is needed because the default sort compares as text and puts 10 before 9.
    expect([...stationIds].sort((a, b) => a - b)).toEqual(stations)
    // The county without towns ends at the first level.
    expect(tree.find((n) => n.areaName === '梅山县')?.children).toBeNull()
    expect((await service.call('base/area/list', {})).data).toEqual(tree)
  })
})

describe('password change', () => {
  let service: TestService
  beforeEach(async () => {
    service = await testService({ now: () => NOW })
  })
  afterEach(() => service.close())

  const edit = (body: Record<string, unknown>) => service.call('base/auth/user/editPwd', body)
  const demoId = () => service.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(DEMO.account) as number

  it('replaces the password: the old one no longer signs in, the new one does, the session stays', async () => {
    // The new password is six characters long with its inner space, exactly the minimum, and the
    // id is sent as text.
    const answer = await edit({ currentPwd: DEMO.password, id: String(demoId()), newPwd: '新密码 9!', newPwd1: '新密码 9!' })
    expect(answer).toMatchObject({ code: 1, message: '修改成功' })
    expect((await service.login(DEMO.account, DEMO.password)).body.code).toBe(-1)
    expect((await service.login(DEMO.account, '新密码 9!')).body.code).toBe(1)
    // Made with the session that asked for the change, whose token the route hands to the
    // revocation as the one to keep.
    expect((await service.call('base/notice/getNoticeNum')).code).toBe(1)
    // Stored as a salted hash, never as typed or as its bare digest.
    const row = service.db.prepare('SELECT password_hash, password_salt FROM users WHERE id = ?').get(demoId()) as Record<string, string>
    expect(Object.values(row).join()).not.toContain(md5Hex('新密码 9!'))
  })

  // Each case shows which check answers first. In the first one the new passwords also differ and
  // are too short, yet the empty field decides. The missing confirmation is stopped by the schema
  // before the handler runs.
  it.each([
    ['an empty current password', { currentPwd: '', newPwd: 'a1', newPwd1: 'b2' }, '密码不能为空'],
    ['an empty new password', { currentPwd: DEMO.password, newPwd: '', newPwd1: '' }, '密码不能为空'],
    ['differing new passwords', { currentPwd: DEMO.password, newPwd: 'abc123', newPwd1: 'abc124' }, '两次输入的新密码不一致'],
    ['a wrong current password', { currentPwd: 'wrong', newPwd: 'abc123', newPwd1: 'abc123' }, '当前密码错误'],
    ['a missing confirmation', { currentPwd: DEMO.password, newPwd: 'abc123' }, '参数错误'],
  ])('refuses %s and keeps the old password', async (_name, body, message) => {
    // The caller's own id is sent, so no case is refused for the id before it reaches the check it
    // is meant for.
    const answer = await edit({ id: demoId(), ...body })
    expect(answer.code).toBe(-1)
    expect(answer.message).toContain(message)
    expect((await service.login()).body.code).toBe(1)
  })

  it("refuses to change another user's password, even knowing it", async () => {
    await signInColleague(service, 'liqiang', 'li-pass-1')
    const theirId = service.db.prepare("SELECT id FROM users WHERE account = 'liqiang'").pluck().get()
    // The current password is right for the other user, and the new one is a character too short.
    // The answer still speaks of the id, which shows that ownership is checked before anything
    // else.
    const answer = await edit({ currentPwd: 'li-pass-1', id: theirId, newPwd: 'taken', newPwd1: 'taken' })
    expect(answer).toMatchObject({ code: -1, message: '只能修改自己的密码' })
    expect((await service.login('liqiang', 'li-pass-1')).body.code).toBe(1)
    expect((await service.login()).body.code).toBe(1)
  })
})

describe('buildPdf', () => {
  it('writes a well-formed file whatever the text holds', () => {
    // The cases cover an empty string, full-width characters, brackets and a backslash that would
    // need escaping in a plain PDF string, a character above 0xffff, and 500 characters, which
    // wrap at 38 into 14 lines.
    for (const text of ['', '标准（试行）', 'a (b) \\ c', '😀 outside the basic plane', 'x'.repeat(500)]) {
      expect(xrefHolds(buildPdf(text, [text, text]))).toBe(true)
    }
  })
})
