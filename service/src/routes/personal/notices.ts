/*
 * Serves the shared notices with read marks that belong to each user. The list, the mark set on
 * opening and the unread count all take the user id from the session, never from the body. Opening
 * a notice is the one write, and it goes through commitChange.
 */
import type { DomainPlugin } from '../../server/context.js'
import { zonedTime } from '../../server/times.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { pageArgs, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, idBody, pageBody } from '../../schemas/bodies.js'
import { noticeStore } from './store.js'
import { commitChange } from '../../plugins/idempotency.js'

export const noticeRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = noticeStore(ctx.db)

  app.post(
    '/api/base/notice/list',
    { config: { reads: true }, schema: { body: pageBody } },
    async (request) => {
      // The terminal asks without paging and shows the first answer: give it every notice up to 100.
      const page = pageArgs(request.body ?? {}, 100)
      const rows = store.page.all(request.user.id, page.size, page.offset)
      const records = rows.map((r) => ({ id: r.id, title: r.title, createTime: r.create_time, isRead: r.is_read ? 1 : 0 }))
      // The total counts the notices themselves, read or not, so it takes no user id.
      return ok(pageRecord(records, store.count.get() as number, page.current, page.size))
    },
  )

  // Opening a notice marks it read: a write, with the writes' rules and bookkeeping.
  app.post('/api/base/notice/detail', { config: { writes: true }, schema: { body: idBody } }, async (request, reply) => {
    const id = wholeNumber(request.body.id)
    // Refuses an absent number as well as a malformed one, since the lookup needs a real id.
    if (id === undefined || id === null) return fail('通知编号错误')
    const row = store.find.get(id)
    // Checked before the commit, so an unknown id is answered without writing a read mark.
    if (!row) return fail('通知不存在')
    return commitChange(ctx, request, reply, () => {
      // Runs at each opening, even of a notice already read; the table's key allows one row for a
      // notice and user.
      store.markRead.run(row.id, request.user.id, zonedTime(ctx.now(), ctx.settings.timeZone))
      return ok({ id: row.id, title: row.title, content: row.content, createTime: row.create_time })
    })
  })

  app.post('/api/base/notice/getNoticeNum', { config: { reads: true }, schema: { body: emptyBody } }, async (request) =>
    ok({ noticeNum: store.unread.get(request.user.id) as number }),
  )
}
