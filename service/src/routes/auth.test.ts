/*
 * Exercises sign-in, token life and attempt limits through the HTTP routes of a fresh service per
 * test. The helper signs in with a password's digest, and later calls carry the token it yields.
 * Where time matters the test supplies the clock and moves it by hand, so expiry is reached
 * without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testing/service.js'
import { md5Hex } from '../server/passwords.js'

let svc: TestService
afterEach(async () => svc?.close())

describe('sign-in and sessions', () => {
  it('signs in with the MD5 digest and answers the token and the user', async () => {
    svc = await testService()
    const { body } = await svc.login()
    expect(body.code).toBe(1)
    expect(body.data.token).toMatch(/^[\w-]{20,}$/)
    expect(body.data.user).toMatchObject({ id: 1, realName: '张伟', mobile: expect.any(String), orgCode: expect.any(String) })
    // The exact key list catches any member added to the answer, which toMatchObject would let
    // through.
    expect(Object.keys(body.data).sort()).toEqual(['passwordChangeRequired', 'token', 'user'])
    expect(JSON.stringify(body.data.user)).not.toMatch(/password|salt|hash/i)
  })

  it('says in the answer when the password given must be changed, until it is; a catalogue-only service says nothing', async () => {
    svc = await testService()
    expect((await svc.login()).body.data.passwordChangeRequired).toBe(false)
    // The flag is set directly in the table, standing for an account whose password was given to
    // it.
    svc.db.prepare("UPDATE users SET password_change_required = 1 WHERE account = 'demo'").run()
    const { body } = await svc.login()
    expect(body.data.passwordChangeRequired).toBe(true)
    // Changing a password takes the plain texts, unlike the sign-in route, which takes a digest.
    const change = { currentPwd: 'demo123', newPwd: 'abc12345', newPwd1: 'abc12345' }
    expect((await svc.callAs(body.data.token, 'base/auth/user/editPwd', change)).body.code).toBe(1)
    expect((await svc.login('demo', 'abc12345')).body.data.passwordChangeRequired).toBe(false)
    // The variable is about to hold a second service, and the clean-up closes only the last one,
    // so the first is closed here.
    await svc.close()

    svc = await testService({ settings: { additions: false } })
    svc.db.prepare("UPDATE users SET password_change_required = 1 WHERE account = 'demo'").run()
    expect(Object.keys((await svc.login()).body.data).sort()).toEqual(['token', 'user'])
  })

  // All four get the same message, so the answer does not reveal whether the account exists. The
  // plain password fails because it is not 32 hex digits.
  it.each([
    ['a wrong password', { account: 'demo', password: md5Hex('nope') }],
    ['an unknown account', { account: 'nobody', password: md5Hex('demo123') }],
    ['the password itself instead of its digest', { account: 'demo', password: 'demo123' }],
    ['an empty account', { account: '', password: md5Hex('demo123') }],
  ])('refuses %s with -1', async (_, body) => {
    svc = await testService()
    const answer = await svc.callAs(null, 'base/login', body)
    expect(answer.body).toMatchObject({ code: -1, message: '用户名或密码错误' })
  })

  // These bodies cannot be read as a sign-in; the client must still get the usual envelope and a
  // status below 500, not a server error.
  it.each([
    ['not JSON', '{"account":'],
    ['wrong types', JSON.stringify({ account: 1, password: [] })],
    ['missing fields', JSON.stringify({})],
    ['a list', '[]'],
  ])('answers an envelope with -1 for a body that is %s', async (_, payload) => {
    svc = await testService()
    const response = await svc.app.inject({ method: 'POST', url: '/api/base/login', headers: { 'content-type': 'application/json' }, payload })
    expect(response.statusCode).toBeLessThan(500)
    expect(response.json()).toMatchObject({ code: -1, message: expect.any(String) })
  })

  it('answers -401 without a live token, on every operation but the sign-in', async () => {
    svc = await testService()
    for (const token of [null, '', 'made-up']) {
      const answer = await svc.callAs(token, 'base/logout')
      expect(answer.body.code).toBe(-401)
    }
    expect((await svc.callAs(svc.token, 'base/logout')).body.code).toBe(1)
    // Signing out revoked this token, so using it again counts as not signed in.
    expect((await svc.callAs(svc.token, 'base/logout')).body.code).toBe(-401)
  })

  it('renews a token past half its life through the token header, and expires it at the end', async () => {
    // The service reads this variable through its now function, so adding to it moves time for
    // tokens at once.
    let clock = new Date('2026-12-23T08:00:00Z').getTime()
    svc = await testService({ now: () => new Date(clock), settings: { tokenTtlMinutes: 60 } })
    // At 29 of 60 minutes the token is short of half its life, so no replacement is sent.
    clock += 29 * 60_000
    const early = await svc.callAs(svc.token, 'base/logout')
    expect(early.body.code).toBe(1)
    expect(early.headers.token).toBeUndefined()

    clock += 2 * 60_000
    const { token } = (await svc.login()).body.data as { token: string }
    // The second token was issued at 08:31 and is now 31 minutes old, past the half-way mark of
    // 30, so the answer carries a new one.
    clock += 31 * 60_000
    const renewed = await svc.app.inject({ method: 'POST', url: '/api/biz/app/getMyInfo', headers: { 'content-type': 'application/json', brelvix: token }, payload: '{}' })
    const fresh = renewed.headers.token as string
    expect(fresh).toBeTruthy()
    expect(fresh).not.toBe(token)

    // The clock reaches 09:32: the replaced token is 61 minutes old and dead, while the one issued
    // at 09:02 is 30 minutes old and still works.
    clock += 30 * 60_000
    expect((await svc.callAs(token, 'base/logout')).body.code).toBe(-401)
    expect((await svc.callAs(fresh, 'base/logout')).body.code).toBe(1)
  })

  it('limits sign-in attempts per account and address', async () => {
    svc = await testService({ settings: { loginAttemptsPerMinute: 3 } })
    // With a limit of 3, two wrong attempts and the one below make just three, which would pass.
    // The refusal therefore relies on one demo sign-in already counted while the service was set
    // up.
    for (let i = 0; i < 2; i++) await svc.callAs(null, 'base/login', { account: 'demo', password: md5Hex('x') })
    // The digest is correct here, which shows that the limit is applied before the password is
    // looked at.
    const answer = await svc.callAs(null, 'base/login', { account: 'demo', password: md5Hex('demo123') })
    expect(answer.body).toMatchObject({ code: -1, message: '登录过于频繁，请稍后再试' })
    // Attempts are counted per account and address together, so another account from the same
    // address still gets the ordinary wrong-password answer.
    expect((await svc.callAs(null, 'base/login', { account: 'liqiang', password: md5Hex('x') })).body.message).toBe('用户名或密码错误')
  })
})
