/*
 * Answers the work-order calls, from giving out an order to its last workflow step. A handler
 * reads ids and dates out of the body, looks up rows through the store and returns `fail` at the
 * first check not met, so the order of the checks decides which message the user sees. Handlers
 * that write pass their change to `commitChange` as a callback that also makes the answer. The
 * steps and the moves between them are rows in the database, so the code here names no step.
 */
import type { Domain, DomainPlugin, ServiceContext } from '../../server/context.js'
import { recordTime, zonedDate } from '../../server/times.js'
import { fail, ok } from '../../server/envelope.js'
import { attachmentsOf, idOf, isCalendarDate, pictureAddresses, pictureAt, type Attachment } from '../../server/input.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { orderBody, orderIdBody, orderListBody, orderStepBody, stepListBody, stopTimeBody } from '../../schemas/bodies.js'
import { orderMigrations } from './migrations.js'
import { commitChange } from '../../plugins/idempotency.js'
import { seedOrders } from './seed.js'
import { orderLister, orderStore, summary, type NewOrder, type OrderRow, type OrderStore } from './store.js'
import type { AreaRule } from '../../plugins/areas.js'

/** Order types the service knows: maintenance, warning, other. */
const ORDER_TYPES = new Set(['1', '3', '4'])

/** Seeded pictures are stored by path; uploaded ones arrive as full addresses. */

/** An order is given at a station of the user's areas, to someone who looks after it. */
const dispatch: AreaRule = { action: 'write', members: { stationId: 'station', receiveUserId: 'executor' } }

/**
 * Both roles have the same rights: either may read the order, move its date or take its next step.
 */
const isParticipant = (order: OrderRow, userId: number) => order.executor_id === userId || order.dispatcher_id === userId

const orderRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const store = orderStore(ctx.db)
  const listOrders = orderLister(ctx.db)
  const picturesOf = pictureAddresses(ctx.db)

  app.post('/api/biz/order/add', { config: { writes: true, records: true, area: dispatch }, schema: { body: orderBody } }, async (request, reply) => {
    const body = request.body
    // The number 1 and the text ' 1 ' both come out as '1', the form `ORDER_TYPES` holds; a
    // missing type becomes '' and fails the look-up.
    const orderType = body.orderType === undefined || body.orderType === null ? '' : String(body.orderType).trim()
    if (!ORDER_TYPES.has(orderType)) return fail('请选择工单类型')
    const executorId = idOf(body.receiveUserId)
    if (executorId === null || !store.user.get(executorId)) return fail('请选择受理人')
    const stationId = idOf(body.stationId)
    if (stationId === null || !store.station.get(stationId)) return fail('请选择站点名称')
    if (!isCalendarDate(body.stopTime)) return fail('请选择要求完成时间')
    // Pictures are checked against the origin of this request, the same one `detail` builds
    // addresses from. A refused entry gives null; an empty list is truthy, so an order without
    // pictures goes through.
    const resources = attachmentsOf(body.resourceList, picturesOf(ctx.originOf(request)))
    if (!resources) return fail('附件无效')
    const order = {
      stationId,
      orderType,
      executorId,
      dispatcherId: request.user.id,
      stopTime: body.stopTime,
      content: body.orderDetail ?? '',
      resources,
      startDetail: '派发工单',
    }
    return commitChange(ctx, request, reply, () => ok({ id: create(ctx, store, order, body.savedAt) }, '派单成功'))
  })

  // Work the user starts on the spot: they carry it out themselves, by today unless a date is given.
  app.post('/api/biz/app/operation/maintenance', { config: { writes: true, records: true, area: dispatch }, schema: { body: orderBody } }, async (request, reply) => {
    const body = request.body
    const stationId = idOf(body.stationId)
    if (stationId === null || !store.station.get(stationId)) return fail('请选择站点名称')
    // Left out and '' both mean that nobody was named, and the order falls to the user. A named
    // executor who does not exist is refused, not replaced by the user.
    const named = body.receiveUserId !== undefined && body.receiveUserId !== ''
    const given = named ? idOf(body.receiveUserId) : null
    if (named && (given === null || !store.user.get(given))) return fail('执行人不存在')
    // Today is taken in the service's time zone: at 2026-03-09T17:00Z it is already 2026-03-10 in
    // Asia/Shanghai.
    const stopTime = body.stopTime ? body.stopTime : zonedDate(ctx.now(), ctx.settings.timeZone)
    if (!isCalendarDate(stopTime)) return fail('完成时间格式错误')
    const resources = attachmentsOf(body.resourceList, picturesOf(ctx.originOf(request)))
    if (!resources) return fail('附件无效')
    // The type is '1' whatever the body says, so this route has no type check.
    const order = {
      stationId,
      orderType: '1',
      executorId: given ?? request.user.id,
      dispatcherId: request.user.id,
      stopTime,
      content: body.orderDetail ?? '',
      resources,
      startDetail: '发起主动运维',
    }
    return commitChange(ctx, request, reply, () => ok({ id: create(ctx, store, order, body.savedAt) }, '提交成功'))
  })

  app.post(
    '/api/biz/order/updateStopTime',
    { config: { writes: true }, schema: { body: stopTimeBody } },
    async (request, reply) => {
      const id = idOf(request.body.id)
      const order = id === null ? undefined : store.order.get(id)
      if (!order) return fail('工单不存在')
      if (!isParticipant(order, request.user.id)) return fail('无权修改该工单')
      if (order.is_done === 1) return fail('工单已完成，不能修改时间')
      if (!isCalendarDate(request.body.stopTime)) return fail('时间格式错误')
      const stopTime = request.body.stopTime
      // `is_done` was read before the commit, so the update's own row count decides: unless
      // exactly one row changed, the answer is the same as for an order found done above.
      return commitChange(ctx, request, reply, () =>
        store.setStopTime.run(stopTime, order.id).changes !== 1 ? fail('工单已完成，不能修改时间') : ok(null, '修改成功'),
        { record: order.id },
      )
    },
  )

  app.post('/api/biz/app/getMyOrder', { config: { reads: true }, schema: { body: orderListBody } }, async (request) =>
    listOrders.page(request.body, request.user.id),
  )

  app.post('/api/biz/app/getMyOrderNum', { config: { reads: true }, schema: { body: orderListBody } }, async (request) =>
    listOrders.counts(request.body, request.user.id),
  )

  app.post(
    '/api/biz/order/get',
    { config: { reads: true }, schema: { body: orderIdBody } },
    async (request) => {
      const id = idOf(request.body.id)
      const order = id === null ? undefined : store.order.get(id)
      if (!order) return fail('工单不存在')
      if (!isParticipant(order, request.user.id)) return fail('无权查看该工单')
      return ok(detail(store, order, ctx.originOf(request)))
    },
  )

  app.post(
    '/api/biz/order/step/getListByStepCode',
    { config: { reads: true }, schema: { body: stepListBody } },
    async (request) => {
      const code = request.body.stepCode === undefined || request.body.stepCode === null ? '' : String(request.body.stepCode)
      // An unknown code is an error, but a known final step is not: 'completed' has no row in
      // `order_step_next` and answers with an empty list.
      if (!code || !store.step.get(code)) return fail('进度节点不存在')
      return ok(store.nextSteps.all(code).map((s) => ({ stepCode: s.step_code, stepName: s.step_name })))
    },
  )

  app.post(
    '/api/biz/order/orderCircuit',
    { config: { writes: true, records: true }, schema: { body: orderStepBody } },
    async (request, reply) => {
      const body = request.body
      const id = idOf(body.orderId)
      const order = id === null ? undefined : store.order.get(id)
      if (!order) return fail('工单不存在')
      if (!isParticipant(order, request.user.id)) return fail('无权处理该工单')
      if (order.is_done === 1) return fail('工单已完成')
      const nextCode = body.orderNextStep === undefined || body.orderNextStep === null ? '' : String(body.orderNextStep)
      if (!nextCode) return fail('请选择进度节点')
      const next = store.step.get(nextCode)
      // Both the step and the move to it must exist: from 'dispatched' there is a row leading to
      // 'accepted' but none to 'completed'.
      if (!next || !store.allowed.get(order.step_code, nextCode)) return fail('当前工单不能流转到该节点')
      const resources = attachmentsOf(body.resourceList, picturesOf(ctx.originOf(request)))
      if (!resources) return fail('附件无效')
      // `fromStep` carries the step the check above was made against. `final` is read from the
      // step's row, so another final step needs no change here.
      const report = {
        orderId: order.id,
        fromStep: order.step_code,
        nextStep: nextCode,
        handlerId: request.user.id,
        detail: body.message ?? '',
        time: recordTime(ctx, body.savedAt),
        final: next.is_final === 1,
        resources,
      }
      return commitChange(ctx, request, reply, () => (store.advanceStep(report) ? ok(null, '处理成功') : fail('工单已被处理，请刷新后重试')), {
        record: order.id,
      })
    },
  )
}

/** A new order, made when it was saved (see `recordTime`); its id. */
const create = (ctx: ServiceContext, store: OrderStore, order: Omit<NewOrder, 'createTime'>, savedAt: unknown): number => store.create({ ...order, createTime: recordTime(ctx, savedAt) })

/**
 * Builds the full answer on top of `summary`, turning picture paths into addresses under the
 * caller's origin. `requiredTime` gives the stored date even for a done order, where the
 * `stopTime` from `summary` is the finishing day.
 */
function detail(store: OrderStore, order: OrderRow, origin: string) {
  const at = pictureAt(origin)
  const picture = (r: { resource_src: string; ext_type: string }): Attachment => ({ resourceSrc: at(r.resource_src), extType: r.ext_type })
  const areas = store.areaNames.all(order.area_id).map((a) => a.area_name)
  return {
    ...summary(order),
    stationName: [...areas, order.station_name].join('/'),
    stationShortName: order.station_name,
    orderDetail: order.content,
    requiredTime: order.stop_time,
    finishTime: order.finish_time,
    resourceList: store.orderResources.all(order.id).map(picture),
    recordList: store.records.all(order.id).map((r) => ({
      id: r.id,
      recieveUserName: r.handler_name,
      createTime: r.create_time,
      stepCode: r.step_code,
      stepName: r.step_name,
      stepDetail: r.step_detail,
      resourceList: store.recordResources.all(r.id).map(picture),
    })),
  }
}

export const ordersDomain: Domain = {
  name: 'orders',
  migrations: orderMigrations,
  seed: (ctx) => seedOrders(ctx),
  // What `routes` calls `ctx` is the options object from which `orderRoutes` takes its own `ctx`;
  // the one given to `seed` is the context itself.
  routes: (app, ctx) => orderRoutes(app, ctx),
}
