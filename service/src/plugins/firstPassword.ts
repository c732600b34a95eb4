import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/database.js'
import { fail } from '../server/envelope.js'

export const CHANGE_PASSWORD_FIRST = '请先修改初始密码（我的 → 修改密码）'

/** The one write a person still holding the password they were given may make. */
const CHANGE = '/api/base/auth/user/editPwd'

/**
 * A person given a password by the import changes it before writing anything: every record under their
 * name is then made with a password only they know. Reading (the stations, the lists) works from the first
 * sign-in, so the terminal is never left half loaded; a save is refused with the message and stays on the
 * phone as it was. Runs after the session check, on the user it found, for the writes only.
 */
export function requireFirstPasswordChange(app: FastifyInstance, db: DB) {
  const pending = db.prepare<[number], { password_change_required: number }>('SELECT password_change_required FROM users WHERE id = ?')
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions
    if (!route.url || !route.config.writes || route.config.public || !request.user || route.url === CHANGE) return done()
    if (pending.get(request.user.id)?.password_change_required === 1) {
      reply.send(fail(CHANGE_PASSWORD_FIRST))
      return
    }
    done()
  })
}
