import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/database.js'
import { scopeOf } from '../db/scopes.js'
import type { Static } from 'typebox'
import type { abnormalListBody, orderListBody, warnListBody } from '../schemas/bodies.js'
import { reportLister } from './abnormal/store.js'
import { orderLister } from './orders/store.js'
import { warningLister } from './warnings/store.js'
import { isLongerText } from '../db/stationSearch.js'

/** What a read is handed: the body as its route validated it, the signed-in user and the origin of absolute addresses. */
export interface ReadInput {
  body: unknown
  userId: number
  origin: string
}

/**
 * The reads that may run on a read worker: the searches whose cost grows with the data (a common name's
 * warnings, reports or orders). Each is a plain function of the database and its input, the same on the
 * service's thread and on a worker; its route validated the body and applied its rules before.
 */
export function heavyReads(db: DB) {
  const warnings = warningLister(db)
  const reports = reportLister(db)
  const orders = orderLister(db)
  return {
    warningPage: ({ body, userId }: ReadInput) => warnings((body ?? {}) as Static<typeof warnListBody>, scopeOf(db, userId)),
    reportPage: ({ body, userId, origin }: ReadInput) => reports((body ?? {}) as Static<typeof abnormalListBody>, scopeOf(db, userId), origin),
    orderPage: ({ body, userId }: ReadInput) => orders.page((body ?? {}) as Static<typeof orderListBody>, userId),
    orderCounts: ({ body, userId }: ReadInput) => orders.counts((body ?? {}) as Static<typeof orderListBody>, userId),
  }
}

/**
 * A heavy read by a longer name (four characters or more): answered from the lists of its rows kept on the
 * connection that reads it (`db/keptRows.ts`), in microseconds once read. Kept once, on the service's
 * thread, rather than once per read worker.
 */
export const readsKeptList = (body: unknown) => {
  const text = (body as { stationName?: unknown } | null)?.stationName
  return typeof text === 'string' && isLongerText(text)
}

export type HeavyRead = keyof ReturnType<typeof heavyReads>
export const HEAVY_READS: HeavyRead[] = ['warningPage', 'reportPage', 'orderPage', 'orderCounts']

/** Answers a heavy read: on the service's thread, or by a read worker when there are any (`readPool.ts`). */
export interface HeavyReader {
  answer(name: HeavyRead, request: FastifyRequest, reply: FastifyReply): Promise<unknown>
}
