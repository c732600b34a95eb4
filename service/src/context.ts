import type { FastifyPluginAsync } from 'fastify'
import type { DB, Migrations } from './db/database.js'
import type { GroupCommit } from './db/groupCommit.js'
import type { Settings } from './settings.js'
import type { Sessions } from './sessions.js'

/** What every domain is handed: the database, the settings, the clock, the sessions and the group commit. */
export interface ServiceContext {
  db: DB
  settings: Settings
  now: () => Date
  /** Scheme and host for absolute addresses in answers. */
  originOf: (request: { protocol: string; headers: { host?: string } }) => string
  sessions: Sessions
  /** Where the record writes go: shared transactions, each write answered once it is on disk. */
  writes: GroupCommit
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
    /** A write: a repeated `Idempotency-Key` answers the first answer instead of writing again (idempotency.ts). */
    writes?: boolean
    /**
     * A read that answers JSON and changes nothing: its handler runs in a reader thread (readers.ts), on a
     * read-only connection, with the body and the user the service's thread hands it and nothing else.
     */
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
