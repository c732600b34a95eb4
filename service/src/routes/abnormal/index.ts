import type { Domain, DomainPlugin } from '../../server/context.js'
import { recordTime, zonedTime } from '../../server/times.js'
import { nameSearch, pagePlan, stationsMatching } from '../../db/stationSearch.js'
import { fail, ok, pageRecord } from '../../server/envelope.js'
import { hasControlCharacter, pageArgs, pictureAddresses, pictureListAt, wholeNumber } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { abnormalBody, abnormalListBody } from '../../schemas/bodies.js'
import { abnormalMigrations } from './migrations.js'
import { seedReports } from './seed.js'
import { reportStore, type NewReport, type ReportRow } from './store.js'
import { areaArgs, pathsWithin, scopeOf, type Scope } from '../../db/scopes.js'
import type { DB } from '../../db/database.js'
import type { Static } from 'typebox'
import { commitChange } from '../../plugins/idempotency.js'

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** A report names its station, or its area when it names none; its pictures under `origin`. */
function reportRecord(row: ReportRow, origin: string) {
  return {
    id: row.id,
    realName: row.real_name,
    stationId: row.station_id ?? row.area_id,
    createUser: row.create_user,
    phone: row.phone,
    findTime: row.find_time,
    orderId: row.order_id,
    problemContent: row.problem_content,
    problemDesc: row.problem_desc,
    handlingAdvice: row.handling_advice,
    images: pictureListAt(origin)(row.images),
    status: row.status,
    createTime: row.create_time,
    stationName: row.place_name ?? '',
  }
}

const abnormalRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = reportStore(ctx.db)
  const reportPage = reportLister(ctx.db)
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
      const id = wholeNumber(body.stationId)
      if (id === null || (id !== undefined && id < 0)) return fail('站点编号无效')
      if (id !== undefined) {
        if (store.findStation.get(id)) stationId = id
        else if (store.findArea.get(id)) areaId = id
        else return fail('站点不存在')
      }

      const createTime = recordTime(ctx, body.savedAt)
      const findTime = typeof body.findTime === 'string' && TIME.test(body.findTime) ? body.findTime : createTime
      // Times in the users' zone sort as they read.
      if (findTime > zonedTime(ctx.now(), ctx.settings.timeZone)) return fail('发现时间不能晚于当前时间')
      if (hasControlCharacter(body.images ?? '')) return fail('图片地址无效')
      const images = (body.images ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(picturesOf(ctx.originOf(request)))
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
      return commitChange(ctx, request, reply, () => ok({ id: store.create(report) }, '提交成功'))
    },
  )

  app.post('/api/biz/app/abnormalProblem/list', { config: { reads: true }, schema: { body: abnormalListBody } }, async (request) =>
    reportPage(request.body ?? {}, scopeOf(ctx.db, request.user.id), ctx.originOf(request)),
  )
}

/** The abnormal situation log of a user: the reports at their areas' stations or naming an area of theirs, newest first, by place name. */
export function reportLister(db: DB) {
  const store = reportStore(db)
  const stationsHolding = stationsMatching(db)
  return (body: Static<typeof abnormalListBody>, scope: Scope, origin: string) => {
    const { current, size, offset } = pageArgs(body)
    const search = nameSearch(body.stationName ?? '')
    const paths = pathsWithin(scope, '')
    const args = { ...search.args, ...areaArgs(paths), areas: JSON.stringify([...scope.areaIds]), size, offset }
    const everyReport = store.tally.get() as number
    let total: number
    let rows: ReportRow[] = []
    if (paths === null) {
      if (search.lookup === 'none') {
        total = everyReport
        if (offset < total) rows = store.listAll(size, offset)
      } else {
        total = store.countNamed[search.lookup].get(args) as number
        const plan = pagePlan({ matches: total, rowsInScope: everyReport, pageEnd: offset + size, stations: stationsHolding(search), lookup: search.lookup })
        const statement = plan === 'walk' ? store.walkNamed : plan === 'walkIn' ? store.walkInNamed[search.lookup] : store.fetchNamed[search.lookup]
        if (offset < total) rows = statement.all(args)
      }
    } else {
      total = (search.lookup === 'none' ? store.inScope.tally(paths.length) : store.inScope.count(search.lookup, paths.length)).get(args) as number
      const stations = search.lookup === 'none' ? everyReport : stationsHolding(search)
      const plan = pagePlan({ matches: total, rowsInScope: everyReport, pageEnd: offset + size, stations, lookup: search.lookup === 'none' ? 'piece' : search.lookup })
      if (offset < total) rows = store.inScope.page(search.lookup, plan === 'walkIn' && search.lookup === 'none' ? 'walk' : plan, paths.length).all(args) as ReportRow[]
    }
    return ok(pageRecord(rows.map((row) => reportRecord(row, origin)), total, current, size))
  }
}

export const abnormalDomain: Domain = {
  name: 'abnormal',
  migrations: abnormalMigrations,
  seed: seedReports,
  routes: abnormalRoutes,
}
