import type { DomainPlugin } from '../server/context.js'
import { fail, ok } from '../server/envelope.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, loginBody } from '../schemas/bodies.js'
import { randomBytes } from 'node:crypto'
import { hashPassword, md5Hex, verifyPassword } from '../server/passwords.js'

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
  status: number
  password_change_required: number
}

export const ACCOUNT_DISABLED = '账号已停用'

const WINDOW_MS = 60_000

/**
 * Counts attempts per key over a sliding minute. A live count is never dropped to make room: when the map
 * is full, expired keys are swept, and if it is still full a new key is refused (its attempt counts as over).
 */
export function attemptLimiter(limit: number, now: () => Date, capacity = 10_000) {
  const attempts = new Map<string, number[]>()
  let lastSweep = -Infinity
  return (key: string): boolean => {
    const at = now().getTime()
    let times = attempts.get(key)
    if (!times) {
      if (attempts.size >= capacity && at - lastSweep >= 1000) {
        lastSweep = at
        for (const [k, t] of attempts) if (at - t[t.length - 1] >= WINDOW_MS) attempts.delete(k)
      }
      if (attempts.size >= capacity) return false
      times = []
      attempts.set(key, times)
    }
    while (times.length && at - times[0] >= WINDOW_MS) times.shift()
    times.push(at)
    // The newest ones decide: a key that keeps trying stays refused, in bounded memory.
    if (times.length > limit + 1) times.shift()
    return times.length <= limit
  }
}

export function userRecord(row: UserRow) {
  return { id: row.id, account: row.account, realName: row.real_name, mobile: row.mobile, orgCode: row.org_code, orgName: row.org_name, roleName: row.role }
}

export const authRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { sessions } = ctx
  const perAccount = attemptLimiter(ctx.settings.loginAttemptsPerMinute, ctx.now)
  const perAddress = attemptLimiter(ctx.settings.loginAttemptsPerAddressPerMinute, ctx.now)
  const findUser = ctx.db.prepare<[string], UserRow>('SELECT * FROM users WHERE account = ?')
  // Checked against when there is no such account, so that the answer takes as long as for a wrong password.
  const stranger = hashPassword(md5Hex(randomBytes(16).toString('hex')))

  app.post(
    '/api/base/login',
    {
      config: { public: true },
      schema: { body: loginBody },
    },
    async (request) => {
      const { account, password } = request.body
      // One address cannot try many accounts, nor one account many times. An attempt the address limit
      // refuses makes no account key: one address holds at most its limit of keys, and cannot fill the
      // account counter against the sign-ins of others.
      if (!perAddress(request.ip) || !perAccount(`${account}\u0000${request.ip}`)) return fail('登录过于频繁，请稍后再试')
      // What is not a digest is refused before any look-up: that tells nothing about the account.
      const digest = password.toLowerCase()
      if (!/^[0-9a-f]{32}$/.test(digest)) return fail('用户名或密码错误')
      const row = account ? findUser.get(account) : undefined
      // The slow hash runs for an unknown account too, so the time of the answer tells nothing about it.
      const against = row ? { hash: row.password_hash, salt: row.password_salt } : await stranger
      if (!(await verifyPassword(digest, against.hash, against.salt)) || !row) return fail('用户名或密码错误')
      // Said only to whoever knows the password: it tells a stranger nothing about the account.
      if (row.status !== 1) return fail(ACCOUNT_DISABLED)
      const token = sessions.issue(row.id)
      // A person still holding the password they were given is asked to change it before any write.
      const told = ctx.settings.additions ? { passwordChangeRequired: row.password_change_required === 1 } : {}
      return ok({ token, user: userRecord(row), ...told }, '登录成功')
    },
  )

  app.post('/api/base/logout', { schema: { body: emptyBody } }, async (request) => {
    const token = request.headers.brelvix
    if (typeof token === 'string') sessions.revoke(token)
    return ok(null, '退出成功')
  })
}
