/*
 * Table-driven checks of two pure functions: each row gives the inputs and the exact result
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { passwordDigest } from './digest'
import { signInProblem } from './signIn'

describe('password digest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['demo123', '62cc2d8b4bf2d8728120d052163a77df'],
    ['密码1', 'b4e32b8555a9fd3571a5c28e3f38fc3e'],
  ])('MD5 of the UTF-8 bytes of %j', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest)
  })
})

describe('sign-in checks', () => {
  // The rows fix the order of the checks: with both fields empty the account message wins, even
  // when accepted. An account of spaces counts as entered, since only an empty string fails.
  it.each([
    [{ account: '', password: '' }, false, '请输入用户名'],
    [{ account: '', password: 'x' }, true, '请输入用户名'],
    [{ account: 'a', password: '' }, false, '请输入密码'],
    [{ account: 'a', password: 'x' }, false, '请先阅读<<服务协议>>和<<隐私政策>>'],
    [{ account: '  ', password: 'x' }, true, null],
  ])('%j accepted=%j → %j', (form, accepted, problem) => {
    expect(signInProblem(form, accepted)).toBe(problem)
  })
})
