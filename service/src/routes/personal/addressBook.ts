/*
 * Answers one page of the contact list to a signed-in reader. The paging arguments choose the
 * rows, a separate count supplies the total, and the column names are turned into the camel-case
 * keys of the answer.
 */
import type { DomainPlugin } from '../../server/context.js'
import { ok, pageRecord } from '../../server/envelope.js'
import { pageArgs } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { pageBody } from '../../schemas/bodies.js'
import { contactStore } from './store.js'

export const addressBookRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = contactStore(ctx.db)

  app.post(
    '/api/biz/app/addressBook/list',
    { config: { reads: true }, schema: { body: pageBody } },
    async (request) => {
      const page = pageArgs(request.body ?? {})
      // A null status leaves the key out altogether; the other fields are passed on as stored, so
      // a missing phone arrives as an empty string.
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
