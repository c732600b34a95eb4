/*
 * Serves the address book in pages: the body becomes a size and an offset, the contact store reads
 * the rows, and they go out under camel-case names with the total. A null status is left out, so
 * an ordinary contact has no `status` key at all.
 */
import type { DomainPlugin } from '../../context.js'
import { ok, pageRecord } from '../../envelope.js'
import { pageArgs, type PageBody } from '../../input.js'
import { pageBody } from '../../schemas/common.js'
import { contactStore } from './store.js'

export const addressBookRoutes: DomainPlugin = async (app, { ctx }) => {
  const store = contactStore(ctx.db)

  app.post<{ Body: PageBody }>(
    '/api/biz/app/addressBook/list',
    { config: { reads: true }, schema: { body: pageBody } },
    async (request) => {
      const page = pageArgs(request.body ?? {})
      const records = store.page.all(page.size, page.offset).map((r) => ({
        id: r.id,
        realName: r.real_name,
        phone: r.phone,
        bookDesc: r.book_desc,
        ...(r.status === null ? {} : { status: r.status }),
      }))
      return ok(pageRecord(records, store.count.get() as number, page.current, page.size))
    },
  )
}
