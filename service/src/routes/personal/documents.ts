/*
 * Lists the published documents page by page and serves their PDF files from a folder below the
 * data directory. Each listed record carries an absolute address made of the request's origin,
 * DOCS_ROUTE and the stored file name. The public download route takes that name back, looks it up
 * in the store and streams the file.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { DomainPlugin, ServiceContext } from '../../server/context.js'
import { containsPattern } from '../../db/database.js'
import { searchableText } from '../../db/stationSearch.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { pageArgs, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { documentListBody } from '../../schemas/bodies.js'
import { documentStore } from './store.js'

export const DOCS_ROUTE = '/docs'
/**
 * Allows no slash and no dot but the one of the extension, so a name cannot step out of the
 * folder: doc-01.pdf fits, doc-01.PDF does not.
 */
const DOC_NAME = /^[a-z0-9-]{1,64}\.pdf$/

/** Where the published documents are kept, served at DOCS_ROUTE. */
export function docsDir(ctx: ServiceContext) {
  return path.join(ctx.settings.dataDir, 'docs')
}

export const documentRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = documentStore(ctx.db)

  app.post(
    '/api/base/content/pageApp',
    { config: { reads: true }, schema: { body: documentListBody } },
    async (request) => {
      const body = request.body ?? {}
      const page = pageArgs(body)
      const dictId = wholeNumber(body.dictId)
      // Null means a malformed number; undefined, for no category given, goes on and becomes null
      // in the filter.
      if (dictId === null) return fail('分类编号错误')
      const title = searchableText((body.title ?? '').trim(), '标题不能包含控制字符')
      const filter = { dictId: dictId ?? null, title: title ? containsPattern(title) : null }
      const origin = ctx.originOf(request)
      const records = store.page.all({ ...filter, size: page.size, offset: page.offset }).map((r) => ({
        id: r.id,
        dictId: r.category_id,
        dictName: r.dict_name,
        title: r.title,
        path: `${origin}${DOCS_ROUTE}/${r.file_name}`,
        createTime: r.create_time,
      }))
      // Counted with the same filter as the rows, so the total fits the filtered list.
      return ok(pageRecord(records, store.count.get(filter) as number, page.current, page.size))
    },
  )

  // Published documents are public like the agreement pages; only names the service gave are served.
  app.get<{ Params: { name: string } }>(`${DOCS_ROUTE}/:name`, { config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    // A name that fails the pattern never reaches the store; an unknown name and a file that
    // cannot be opened end in the same 404.
    const file = DOC_NAME.test(name) ? store.findFile.get(name) : undefined
    const full = file ? path.join(docsDir(ctx), file) : ''
    // Never through a link: a file of the folder itself.
    const handle = file ? await fs.promises.open(full, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW).catch(() => null) : null
    if (!handle) return reply.status(404).send(fail('文件不存在'))
    reply.header('Cache-Control', 'no-cache')
    // The stream closes the handle when it ends or fails.
    return reply.type('application/pdf').send(handle.createReadStream())
  })
}
