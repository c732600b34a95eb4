import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.js'
import { fail } from '../envelope.js'

export const CHANGE_PASSWORD_FIRST = '请先修改初始密码（我的 → 修改密码）'

/** What a person still holding the password they were given may do: change it, see who they are, sign out. */
const allowed = new Set(['/api/base/auth/user/editPwd', '/api/biz/app/getMyInfo', '/api/base/logout'])

/**
 * A person given a password by the import changes it before anything else. Runs after the session check,
 * on the user it found; a look-up by primary key, so it costs little on every operation.
 */
export function requireFirstPasswordChange(app: FastifyInstance, db: DB) {
  const pending = db.prepare<[number], { password_change_required: number }>('SELECT password_change_required FROM users WHERE id = ?')
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions
    if (!route.url || route.config.public || !request.user || allowed.has(route.url)) return done()
    if (pending.get(request.user.id)?.password_change_required === 1) {
      reply.send(fail(CHANGE_PASSWORD_FIRST))
      return
    }
    done()
  })
}
