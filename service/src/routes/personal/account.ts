import type { DomainPlugin } from '../../server/context.js'
import { fail, ok } from '../../server/envelope.js'
import { commitChange } from '../../plugins/idempotency.js'
import { wholeNumber } from '../../server/input.js'
import { hashPassword, md5Hex, verifyPassword } from '../../server/passwords.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { emptyBody, passwordChangeBody } from '../../schemas/bodies.js'
import { userRecord } from '../auth.js'
import { areaTreePieces } from '../workbench/store.js'
import { scopeOf } from '../../db/scopes.js'
import { wholeAnswersOf } from '../../db/wholeAnswers.js'
import { accountStore, noticeStore } from './store.js'

const MIN_PASSWORD = 6

/** The signed-in user's own record and password, and the area tree. */
export const accountRoutes: DomainPlugin = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = ctx
  const store = accountStore(db)
  const notices = noticeStore(db)
  const areaTree = areaTreePieces(db)

  app.post(
    '/api/base/auth/user/editPwd',
    { config: { writes: true }, schema: { body: passwordChangeBody } },
    async (request, reply) => {
      const { currentPwd, newPwd, newPwd1 } = request.body
      // The session decides whose password changes; an id in the body may only confirm it.
      const id = wholeNumber(request.body.id)
      if (id === null || (id !== undefined && id !== request.user.id)) return fail('只能修改自己的密码')
      if (!currentPwd || !newPwd || !newPwd1) return fail('密码不能为空')
      if (newPwd !== newPwd1) return fail('两次输入的新密码不一致')
      if (newPwd.trim().length < MIN_PASSWORD) return fail(`新密码至少${MIN_PASSWORD}位`)
      const user = store.findUser.get(request.user.id)
      if (!user) return fail('用户不存在')
      // Stored as the sign-in checks it: a slow hash of the MD5 digest.
      if (!(await verifyPassword(md5Hex(currentPwd), user.password_hash, user.password_salt))) return fail('当前密码错误')
      const { hash, salt } = await hashPassword(md5Hex(newPwd))
      const token = request.headers.brelvix
      return commitChange(ctx, request, reply, () => {
        store.storePassword.run(hash, salt, user.id)
        // Whoever else held a session of this user held it with the old password.
        ctx.sessions.revokeAllOf(user.id, typeof token === 'string' ? token : '')
        return ok(null, '修改成功')
      }, { record: user.id })
    },
  )

  app.post('/api/biz/app/getMyInfo', { config: { reads: true }, schema: { body: emptyBody } }, async (request) => {
    const user = store.findUser.get(request.user.id)
    if (!user) return fail('用户不存在')
    return ok({ ...userRecord(user), noticeNum: notices.unread.get(user.id) as number })
  })

  // The same tree as base/area/list.
  app.post('/api/app/areaTreeList', { config: { reads: true }, schema: { body: emptyBody } }, async (request, reply) => {
    const scope = scopeOf(db, request.user.id)
    return wholeAnswersOf(db).sendPieces(request, reply, 'areaTree', ['areas', 'stations'], () => areaTree(scope), scope.key)
  }
  )
}
