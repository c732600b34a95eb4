/*
 * Takes in reports of abnormal situations and lists them by page, within the areas the signed-in
 * user may see. An add is checked step by step, each failed check answering with its own message,
 * and only a record that passes them all reaches the store. The statements both routes use are
 * built once, when the routes are registered on a connection.
 */
import type { Domain, DomainPlugin } from '../../server/context.js'
import { recordTime, zonedTime } from '../../server/times.js'
import { fail, ok } from '../../server/envelope.js'
import { hasControlCharacter, pictureAddresses, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { abnormalBody, abnormalListBody } from '../../schemas/bodies.js'
import { abnormalMigrations } from './migrations.js'
import { seedReports } from './seed.js'
import { reportLister, reportStore, type NewReport } from './store.js'
import { scopeOf } from '../../db/scopes.js'
import { commitChange } from '../../plugins/idempotency.js'

/**
 * Fixed width and zero padding are what let two times be compared as text further down.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Domain routes are registered in reader threads too, on a read-only connection, so the setup here
 * must not write.
 */
const abnormalRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = reportStore(ctx.db)
  const listReports = reportLister(ctx.db)
  const picturesOf = pictureAddresses(ctx.db)

  app.post(
    '/api/biz/app/abnormalProblem/add',
    {
      config: { writes: true, records: true, area: { action: 'write', members: { stationId: 'stationOrArea' } } },
      schema: {
        body: abnormalBody,
      },
    },
    async (request, reply) => {
      const body = request.body ?? {}
      const content = typeof body.problemContent === 'string' ? body.problemContent.trim() : ''
      if (!content) return fail('请输入主要内容')

      // The picker gives the deepest id of its branch: a station's, or an area's when the branch ends there.
      let stationId: number | null = null
      let areaId: number | null = null
      // Null means unreadable and undefined means not given: '3' gives 3, '3 OR 1=1' is refused,
      // and empty text leaves both ids null.
      const id = wholeNumber(body.stationId)
      if (id === null || (id !== undefined && id < 0)) return fail('站点编号无效')
      if (id !== undefined) {
        if (store.findStation.get(id)) stationId = id
        else if (store.findArea.get(id)) areaId = id
        else return fail('站点不存在')
      }

      const createTime = recordTime(ctx, body.savedAt)
      // A find time of another shape is not refused: the report's create time takes its place.
      const findTime = typeof body.findTime === 'string' && TIME.test(body.findTime) ? body.findTime : createTime
      // Times in the users' zone sort as they read.
      if (findTime > zonedTime(ctx.now(), ctx.settings.timeZone)) return fail('发现时间不能晚于当前时间')
      if (hasControlCharacter(body.images ?? '')) return fail('图片地址无效')
      const images = (body.images ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(picturesOf(ctx.originOf(request)))
      // One address that cannot be resolved refuses the whole report, so no picture is dropped
      // silently.
      if (!images.every((path) => path !== null)) return fail('图片地址无效')

      // The reporter is whoever is signed in, whatever the record says.
      const report: NewReport = {
        problemContent: content,
        findTime,
        stationId,
        areaId,
        userId: request.user.id,
        createUser: request.user.realName,
        phone: request.user.mobile,
        images: images.join(','),
        problemDesc: typeof body.problemDesc === 'string' ? body.problemDesc : null,
        handlingAdvice: typeof body.handlingAdvice === 'string' ? body.handlingAdvice : null,
        createTime,
      }
      // The insert runs inside the callback, after the last refusal, so a refused report stores
      // nothing.
      return commitChange(ctx, request, reply, () => ok({ id: store.create(report) }, '提交成功'))
    },
  )

  // This handler may run in a reader thread, where the request has only body, user, protocol and
  // the host header; it must use nothing else and must not write.
  app.post('/api/biz/app/abnormalProblem/list', { config: { reads: true }, schema: { body: abnormalListBody } }, async (request) =>
    listReports(request.body, scopeOf(ctx.db, request.user.id), ctx.originOf(request)),
  )
}

export const abnormalDomain: Domain = {
  name: 'abnormal',
  migrations: abnormalMigrations,
  seed: seedReports,
  routes: abnormalRoutes,
}
