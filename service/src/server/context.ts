import type { FastifyPluginAsync } from 'fastify'
import type { DB, Migrations } from '../db/database.js'
import type { Settings } from './settings.js'
import type { SessionUser, Sessions } from './sessions.js'

export type { SessionUser }

/** What every domain is handed: the database, the settings, the clock and the sessions. */
export interface ServiceContext {
  db: DB
  settings: Settings
  now: () => Date
  /** Scheme and host for absolute addresses in answers. */
  originOf: (request: { protocol: string; headers: { host?: string } }) => string
  sessions: Sessions
  /** The service's own key (kept in its data folder), for what must not be guessed from what is stored. */
  secret: Buffer
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every operation but the sign-in. */
    user: SessionUser
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean
    /** A write: a repeated `Idempotency-Key` answers the first answer instead of writing again (idempotency.ts). */
    writes?: boolean
    /** A write that adds a record (an inspection, a report, an order, a step): counted against the user's day (plugins/dailyRecords.ts). */
    records?: boolean
    /** A write that reads its own body and claims its key once the body arrived whole (`claimKey`). */
    claimsKey?: boolean
    /** A read: it answers and changes nothing. */
    reads?: boolean
  }
}

/** The routes of one area, a Fastify plugin registered with the context it works in. */
export type DomainPlugin = FastifyPluginAsync<{ ctx: ServiceContext }>

/** One area of the service: its tables, its demo data and its operations. */
export interface Domain {
  name: string
  migrations?: Migrations
  seed?: (ctx: ServiceContext) => void | Promise<void>
  routes?: DomainPlugin
}
