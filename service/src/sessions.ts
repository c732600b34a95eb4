import { randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { DB } from './db/database.js'
import type { SessionUser } from './context.js'

interface SessionRow {
  token: string
  issued_at: number
  expires_at: number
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

/** Random tokens with an expiry; a token past half its life is renewed, the old one still valid until it ends. */
export class Sessions {
  constructor(
    private db: DB,
    private ttlMs: number,
    private now: () => Date,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(24).toString('base64url')
    const at = this.now().getTime()
    this.db.prepare('INSERT INTO sessions (token, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(token, userId, at, at + this.ttlMs)
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(at)
    return token
  }

  // Prepared once: every operation looks its session up.
  private findStatement: Statement<[string], SessionRow> | null = null

  find(token: string): FoundSession | null {
    if (!token) return null
    this.findStatement ??= this.db.prepare<[string], SessionRow>(
      `SELECT s.token, s.issued_at, s.expires_at, u.id, u.account, u.real_name, u.mobile, u.org_code
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND u.status = 1`,
    )
    const row = this.findStatement.get(token)
    const at = this.now().getTime()
    if (!row || row.expires_at <= at) return null
    const user = { id: row.id, account: row.account, realName: row.real_name, mobile: row.mobile, orgCode: row.org_code }
    const halfLife = row.issued_at + (row.expires_at - row.issued_at) / 2
    return { user, renewal: at >= halfLife ? this.issue(row.id) : null }
  }

  revoke(token: string) {
    this.db.prepare('DELETE FROM sessions WHERE token = ?').run(token)
  }

  revokeAllOf(userId: number, except?: string) {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token <> ?').run(userId, except ?? '')
  }
}
