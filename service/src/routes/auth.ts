import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { verifyPassword } from '../passwords.js'
import type { Sessions } from '../sessions.js'

export interface UserRow {
  id: number
  account: string
  password_hash: string
  password_salt: string
  real_name: string
  mobile: string
  org_code: string
  org_name: string
  role: string
}

/** Counts sign-in attempts per account and address over a sliding minute. */
function attemptLimiter(limit: number, now: () => Date) {
  const attempts = new Map<string, number[]>()
  return (key: string): boolean => {
    const at = now().getTime()
    const recent = (attempts.get(key) ?? []).filter((t) => at - t < 60_000)
    recent.push(at)
    attempts.set(key, recent)
    if (attempts.size > 10_000) attempts.delete(attempts.keys().next().value as string)
    return recent.length <= limit
  }
}

export function userRecord(row: UserRow) {
  return { id: row.id, account: row.account, realName: row.real_name, mobile: row.mobile, orgCode: row.org_code, orgName: row.org_name, roleName: row.role }
}

export async function authRoutes(app: FastifyInstance, ctx: ServiceContext, sessions: Sessions) {
  const allowed = attemptLimiter(ctx.settings.loginAttemptsPerMinute, ctx.now)
  const findUser = ctx.db.prepare<[string], UserRow>('SELECT * FROM users WHERE account = ? AND status = 1')

  app.post<{ Body: { account: string; password: string } }>(
    '/api/base/login',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          properties: { account: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { account, password } = request.body
      if (!allowed(`${account}\u0000${request.ip}`)) return fail('登录过于频繁，请稍后再试')
      const row = account ? findUser.get(account) : undefined
      const digest = password.toLowerCase()
      if (!row || !/^[0-9a-f]{32}$/.test(digest) || !(await verifyPassword(digest, row.password_hash, row.password_salt))) {
        return fail('用户名或密码错误')
      }
      const token = sessions.issue(row.id)
      return ok({ token, user: userRecord(row) }, '登录成功')
    },
  )

  app.post('/api/base/logout', async (request) => {
    const token = request.headers.brelvix
    if (typeof token === 'string') sessions.revoke(token)
    return ok(null, '退出成功')
  })
}
