import { createHmac, randomBytes } from 'node:crypto'
import type { DB, Migrations } from '../db/database.js'

export interface SessionUser {
  id: number
  account: string
  realName: string
  mobile: string
  orgCode: string
}

/**
 * Tokens are kept only as a keyed hash (HMAC with the service's key): a copy of the database, a backup
 * included, opens no session. The tokens kept in clear before end with this step.
 */
export const sessionHashMigrations: Migrations = { domain: 'sessionHashes', steps: ['DELETE FROM sessions'] }

interface SessionRow {
  /** The token's keyed hash. */
  token: string
  issued_at: number
  expires_at: number
  /** The keyed hash of the renewal handed out. */
  renewed_to: string | null
  /** Known end of `renewed_to`, once it has been read (memory only). */
  renewal_expires?: number
  id: number
  account: string
  real_name: string
  mobile: string
  org_code: string
}

export interface FoundSession {
  user: SessionUser
  /** A fresh token to hand back when this one is past half its life. */
  renewal: string | null
}

/** Expired rows are swept at most this often, on a sign-in or a renewal. */
const PURGE_EVERY_MS = 60_000
/** Live sessions kept in memory at most; past it the memory starts again from the table. */
const REMEMBERED_MAX = 10_000

/**
 * Random tokens with an expiry, stored as their keyed hash. A token past half its life is renewed once:
 * every later answer to it hands back that same renewal (a second phone of the user, or a request sent
 * before the first renewal arrived), and it stays valid until it ends. The renewal is derived from the
 * token by the service's key, so that it can be handed back without being stored. A plain lookup writes
 * nothing.
 *
 * Sessions found are remembered, so a request's check reads no table. This class is the only writer of
 * the sessions, and users change only with a password, which ends their other sessions here: every
 * change that ends a session forgets it at once, and a remembered one is still checked for its expiry.
 * The county's commands (the import, `npm run people`) end sessions from a process of their own: any commit
 * by another connection changes the database's data version, and then the memory starts again from the table.
 */
export class Sessions {
  private lastPurge = -Infinity
  private remembered = new Map<string, SessionRow>()
  private insert
  private findStatement
  private liveRenewal
  private markRenewed
  private purge
  private deleteOne
  private renewedTo
  private deleteOthers
  private dataVersion
  private seenVersion: unknown

  constructor(
    private db: DB,
    private ttlMs: number,
    private now: () => Date,
    private secret: Buffer,
  ) {
    // A renewal handed out again after its row ended (a shorter TOKEN_TTL_MINUTES since) starts afresh.
    this.insert = db.prepare(
      `INSERT INTO sessions (token, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, issued_at = excluded.issued_at, expires_at = excluded.expires_at, renewed_to = NULL`,
    )
    this.findStatement = db.prepare<[string], SessionRow>(
      `SELECT s.token, s.issued_at, s.expires_at, s.renewed_to, u.id, u.account, u.real_name, u.mobile, u.org_code
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND u.status = 1`,
    )
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.seenVersion = this.dataVersion.get()
    this.liveRenewal = db.prepare<[string, number], { token: string; expires_at: number }>('SELECT token, expires_at FROM sessions WHERE token = ? AND expires_at > ?')
    this.markRenewed = db.prepare('UPDATE sessions SET renewed_to = ? WHERE token = ?')
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?')
    // Ending a session ends the token it was renewed from, and the renewal it was handed, too.
    this.deleteOne = db.prepare('DELETE FROM sessions WHERE token IN (?, ?) OR renewed_to = ?')
    this.renewedTo = db.prepare<[string], string | null>('SELECT renewed_to FROM sessions WHERE token = ?').pluck()
    this.deleteOthers = db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token <> ?
         AND token <> COALESCE((SELECT renewed_to FROM sessions WHERE token = ?), '')`,
    )
  }

  /** What the table keeps of a token. */
  private hashOf(token: string) {
    return createHmac('sha256', this.secret).update(`session\0${token}`).digest('base64url')
  }

  /** The one renewal of a token, the same each time it is asked for. */
  private renewalOf(token: string) {
    return createHmac('sha256', this.secret).update(`renewal\0${token}`).digest().subarray(0, 24).toString('base64url')
  }

  issue(userId: number, token = randomBytes(24).toString('base64url')): string {
    const at = this.now().getTime()
    this.insert.run(this.hashOf(token), userId, at, at + this.ttlMs)
    if (at - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = at
      this.purge.run(at)
      for (const [key, row] of this.remembered) if (row.expires_at <= at) this.remembered.delete(key)
    }
    return token
  }

  find(token: string): FoundSession | null {
    if (!token) return null
    const version = this.dataVersion.get()
    if (version !== this.seenVersion) {
      this.seenVersion = version
      this.remembered.clear()
    }
    let row = this.remembered.get(token)
    if (!row) {
      row = this.findStatement.get(this.hashOf(token))
      if (!row) return null
      if (this.remembered.size >= REMEMBERED_MAX) this.remembered.clear()
      this.remembered.set(token, row)
    }
    const at = this.now().getTime()
    if (row.expires_at <= at) {
      this.remembered.delete(token)
      return null
    }
    const user = { id: row.id, account: row.account, realName: row.real_name, mobile: row.mobile, orgCode: row.org_code }
    const halfLife = row.issued_at + (row.expires_at - row.issued_at) / 2
    return { user, renewal: at >= halfLife ? this.renew(token, row, at) : null }
  }

  /**
   * The one renewal of a token: the one already handed out while it lives, else a new one. Its end is
   * remembered with the old token's row: ending the renewal forgets that row too, so it is read again.
   */
  private renew(token: string, row: SessionRow, at: number): string {
    const renewal = this.renewalOf(token)
    if (row.renewed_to && row.renewal_expires !== undefined && at < row.renewal_expires) return renewal
    const earlier = row.renewed_to ? this.liveRenewal.get(row.renewed_to, at) : undefined
    if (earlier) {
      row.renewal_expires = earlier.expires_at
      return renewal
    }
    this.db.transaction(() => {
      this.issue(row.id, renewal)
      this.markRenewed.run(this.hashOf(renewal), row.token)
    })()
    row.renewed_to = this.hashOf(renewal)
    row.renewal_expires = at + this.ttlMs
    return renewal
  }

  revoke(token: string) {
    const hash = this.hashOf(token)
    const renewal = this.renewedTo.get(hash) ?? hash
    this.deleteOne.run(hash, renewal, hash)
    for (const [key, row] of this.remembered) if (key === token || row.token === renewal || row.renewed_to === hash) this.remembered.delete(key)
  }

  /** Ends every session of the user but `keep` (and the renewal it was handed). */
  revokeAllOf(userId: number, keep = '') {
    const kept = keep ? this.hashOf(keep) : ''
    this.deleteOthers.run(userId, kept, kept)
    // Those kept are read again from the table when next used.
    for (const [key, row] of this.remembered) if (row.id === userId) this.remembered.delete(key)
  }
}
