import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB, Migrations } from './db/database.js'
import type { Settings } from './settings.js'
import type { Sessions } from './sessions.js'

/** What every domain is handed: the database, the settings, the clock and the sessions. */
export interface ServiceContext {
  db: DB
  settings: Settings
  now: () => Date
  /** Scheme and host for absolute addresses in answers. */
  originOf: (request: FastifyRequest) => string
  sessions: Sessions
}

export interface SessionUser {
  id: number
  account: string
  realName: string
  mobile: string
  orgCode: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every operation but the sign-in. */
    user: SessionUser
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean
  }
}

/** One area of the service: its tables, its demo data and its operations. */
export interface Domain {
  name: string
  migrations?: Migrations
  seed?: (ctx: ServiceContext) => void | Promise<void>
  routes?: (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>
}
