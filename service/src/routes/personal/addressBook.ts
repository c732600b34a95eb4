import type { DomainPlugin } from '../../context.js'
import { fail, ok, pageRecord } from '../../envelope.js'
import { pageArgs } from '../../input.js'
import { objectBody, pageProperties } from '../../schemas/common.js'
import { contactStore } from './store.js'

export const addressBookRoutes: DomainPlugin = async (app, { ctx }) => {
  const store = contactStore(ctx.db)

  app.post<{ Body: { current?: number | string; size?: number | string } }>(
    '/api/biz/app/addressBook/list',
    { schema: { body: objectBody(pageProperties) } },
    async (request) => {
      const page = pageArgs(request.body ?? {})
      if (!page) return fail('分页参数错误')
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
