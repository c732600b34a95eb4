// Every operation's request body, declared once: the schema the service validates with and, through
// Fastify's type provider, the type its handler reads. The terminal's request types are checked against these.
import { Type, type Static } from 'typebox'
import {
  attachmentListSchema,
  bodyOf,
  emptyBody,
  idBody,
  idOrNull,
  idSchema,
  nullableNumberOrText,
  numberOrText,
  optional,
  pageBody,
  pageProperties,
  savedAt,
  text,
  textOrNull,
} from './common.js'

export { emptyBody, idBody, pageBody }

// Sign-in and account
export const loginBody = bodyOf({ account: text(64), password: text(64) })
const password = text(128)
export const passwordChangeBody = bodyOf({ currentPwd: password, newPwd: password, newPwd1: password, id: optional(idSchema) })

// Stations
export const stationListBody = bodyOf({ likeExpression: optional(textOrNull(200)), stationName: optional(textOrNull(100)), ...pageProperties })
export const stationBody = bodyOf({ id: optional(idSchema) })
/** The query of the station's QR picture, which a picture view loads. */
export const qrQuery = bodyOf({ stationId: text(20), height: optional(text(10)), width: optional(text(10)) })
export const readingsBody = bodyOf({ stationId: optional(idSchema), ...pageProperties })

// Workbench and inspections
export const tagBody = bodyOf({ idCard: text(128) })
/** The 31 items of the larger form with a remark of 500 characters on each stay below `patrolData`'s bound. */
export const patrolBody = bodyOf({
  patrolType: numberOrText(),
  patrolData: text(24_000),
  stationId: numberOrText(),
  weather: optional(text(20)),
  isAbnormal: numberOrText(),
  images: optional(text(8_000)),
  savedAt,
  /** How the worker checked in at the station: by its NFC tag or its QR label (kept in the audit). */
  checkIn: optional(Type.Union([Type.Literal('tag'), Type.Literal('label')])),
})
export const patrolListBody = bodyOf({ patrolType: numberOrText(), stationName: optional(text(100)), ...pageProperties })

// Abnormal situations
/** Members of the report form that the service keeps nothing of. */
const anything = optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 }), Type.Number()]))
export const abnormalBody = bodyOf({
  problemContent: optional(textOrNull(200)),
  findTime: optional(textOrNull(19)),
  stationId: optional(idOrNull),
  createUser: optional(textOrNull(64)),
  phone: optional(textOrNull(32)),
  images: optional(textOrNull(20_000)),
  problemDesc: optional(textOrNull(2000)),
  handlingAdvice: optional(textOrNull(2000)),
  reportingUnit: anything,
  reportingTime: anything,
  reportingUserId: anything,
  reportingPhone: anything,
  acceptanceUnit: anything,
  acceptanceUserId: anything,
  acceptanceTime: anything,
  savedAt,
})
export const abnormalListBody = bodyOf({ ...pageProperties, stationName: optional(textOrNull(100)) })

// Warnings
export const warnListBody = bodyOf({
  status: optional(numberOrText()),
  stationName: optional(text(100)),
  startTime: optional(text(20)),
  endTime: optional(text(20)),
  ...pageProperties,
})
/** The warning list sends the card's id, which may be missing (null). */
export const warnClearBody = bodyOf({ id: nullableNumberOrText() })

// Work orders
export const orderBody = bodyOf({
  orderDetail: optional(textOrNull(2000)),
  orderType: optional(nullableNumberOrText(4)),
  receiveUserId: optional(idSchema),
  resourceList: optional(attachmentListSchema),
  stationId: optional(idSchema),
  stopTime: optional(textOrNull(20)),
  savedAt,
})
export const stopTimeBody = bodyOf({ id: optional(idSchema), stopTime: optional(textOrNull(20)) })
export const orderListBody = bodyOf({
  stationName: optional(textOrNull(100)),
  isDone: optional(nullableNumberOrText(4)),
  current: optional(numberOrText(10)),
  size: optional(numberOrText(10)),
})
export const orderIdBody = bodyOf({ id: optional(idSchema) })
export const stepListBody = bodyOf({ stepCode: optional(nullableNumberOrText(40)) })
export const orderStepBody = bodyOf({
  orderId: optional(idSchema),
  message: optional(textOrNull(200)),
  orderNextStep: optional(nullableNumberOrText(40)),
  resourceList: optional(attachmentListSchema),
  savedAt,
})

// Personal centre
export const documentListBody = bodyOf({ ...pageProperties, dictId: optional(numberOrText()), title: optional(text(100)) })

/** The type a handler reads for each body. */
export type LoginBody = Static<typeof loginBody>
export type PasswordChangeBody = Static<typeof passwordChangeBody>
export type StationListBody = Static<typeof stationListBody>
export type PatrolBody = Static<typeof patrolBody>
export type PatrolListBody = Static<typeof patrolListBody>
export type AbnormalBody = Static<typeof abnormalBody>
export type AbnormalListBody = Static<typeof abnormalListBody>
export type WarnListBody = Static<typeof warnListBody>
export type OrderBody = Static<typeof orderBody>
export type OrderListBody = Static<typeof orderListBody>
export type OrderStepBody = Static<typeof orderStepBody>
export type StopTimeBody = Static<typeof stopTimeBody>
export type PageBody = Static<typeof pageBody>
export type IdBody = Static<typeof idBody>
export type TagBody = Static<typeof tagBody>
export type ReadingsBody = Static<typeof readingsBody>
export type StepListBody = Static<typeof stepListBody>
export type DocumentListBody = Static<typeof documentListBody>
export type StationBody = Static<typeof stationBody>
export type OrderIdBody = Static<typeof orderIdBody>
export type WarnClearBody = Static<typeof warnClearBody>
export type EmptyBody = Static<typeof emptyBody>
