import fp from 'fastify-plugin'
import { fail } from '../server/envelope.js'
import type { Sessions } from '../server/sessions.js'

/**
 * Every route that is not public needs a live session. Decided by the route that matched, which the
 * router found in the decoded path, and before the body is read; an answer renews a token past half its life.
 */
export const sessionCheck = fp<{ sessions: Sessions }>(async (app, { sessions }) => {
  app.decorateRequest('user', null as never)
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions
    if (!route.url || route.config.public) return done()
    const token = request.headers.brelvix
    const found = sessions.find(typeof token === 'string' ? token : '')
    if (!found) {
      reply.send(fail('身份已过期，请重新登录', -401))
      return
    }
    request.user = found.user
    if (found.renewal) reply.header('token', found.renewal)
    done()
  })
})
