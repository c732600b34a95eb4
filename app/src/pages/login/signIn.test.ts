/*
 * Runs signIn against mocked login, router, toast and probe modules, so each case decides what the
 * service answers and then checks what was stored, shown and opened. Fake timers stand in for the
 * wait before the home tab, which lets a case stop just short of it. Mocks, localStorage and
 * cached additions are reset before each case, because signIn leaves traces in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
/**
 * Vitest lifts vi.mock above the imports, so the mock functions its factory uses must be created
 * in vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/router', () => nav)
const login = vi.hoisted(() => vi.fn())
vi.mock('@/comm/api', () => ({ api: { loginTo: login } }))
const probe = vi.hoisted(() => ({ learnAdditions: vi.fn() }))
vi.mock('@/comm/additionsProbe', () => probe)

import { signIn, HOME_DELAY_MS, FIRST_CHANGE_PAGE } from './signIn'
import { forgetAdditions, cacheAdditions, type Addition } from '@/comm/additions'

const form = { account: 'demo', password: 'demo123' }
const answer = (body: unknown) => ({ statusCode: 200, header: {}, data: body })

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetPlatform()
  for (const fn of [nav.switchTab, nav.navigateTo, login, probe.learnAdditions]) fn.mockReset()
  // mockReset also removes implementations, so the promise result has to be set again after the
  // loop.
  nav.switchTab.mockResolvedValue(undefined)
  forgetAdditions()
})
afterEach(() => vi.useRealTimers())

describe('signing in', () => {
  it('stores the token and the whole record, then switches to the home tab 2000 ms after the toast', async () => {
    const data = { token: 't-1', user: { id: 1, realName: '张伟' } }
    login.mockResolvedValue(answer({ code: 1, message: '登录成功', data }))
    // The spread hands over a copy, so nothing signIn does to the form can leak into later cases.
    await signIn({ ...form }, true)
    expect(login).toHaveBeenCalledWith({ account: 'demo', password: '62cc2d8b4bf2d8728120d052163a77df' })
    expect(localStorage.getItem('Brelvix')).toBe('t-1')
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(data)
    expect(platform.toast).toHaveBeenCalledWith('登录成功', 'success')
    // Stopping one millisecond short and then adding it pins the delay exactly: an earlier or a
    // later switch fails.
    vi.advanceTimersByTime(HOME_DELAY_MS - 1)
    expect(nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.switchTab).toHaveBeenCalledWith('pages/Home/Home')
  })

  // Columns: case name, the member's value in the answer, the additions the probe caches (null
  // when it learns nothing), and whether the password page opens. Only a literal true together
  // with a cached name opens it.
  it.each<[string, unknown, Addition[] | null, boolean]>([
    ['a service that names the member and says so', true, ['passwordChangeRequired'], true],
    ['a service that names the member, not asked', true, null, false],
    ['a service whose probe lacks the member', true, ['savedAt'], false],
    ['a member that is not true', 'yes', ['passwordChangeRequired'], false],
    ['no member', undefined, ['passwordChangeRequired'], false],
  ])('with %s, opens the password page over the home tab after the sign-in, or only home', async (_, member, probed, opens) => {
    probe.learnAdditions.mockImplementation(async () => {
      if (probed) cacheAdditions(probed, Date.now())
      return probed !== null
    })
    login.mockResolvedValue(answer({ code: 1, message: '登录成功', data: { token: 't-1', user: { id: 9 }, passwordChangeRequired: member } }))
    await signIn({ ...form }, true)
    await vi.advanceTimersByTimeAsync(HOME_DELAY_MS)
    // The probe's code is loaded when it is needed.
    await vi.dynamicImportSettled()
    // Advancing by zero moves no time but lets promise callbacks queued after the dynamic import
    // run before the checks.
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.switchTab).toHaveBeenCalledWith('pages/Home/Home')
    expect(nav.navigateTo.mock.calls).toEqual(opens ? [[FIRST_CHANGE_PAGE]] : [])
  })

  // The token decides along with the code: code 1 without one is still refused. The toast repeats
  // the body's message, even "登录成功", and falls back to "登录失败" when there is none.
  it.each([
    ['code -1', { code: -1, message: '用户名或密码错误' }, '用户名或密码错误'],
    ['code "-1" as text', { code: '-1', message: '账号已停用' }, '账号已停用'],
    ['a success without a token', { code: 1, message: '登录成功', data: { user: {} } }, '登录成功'],
    ['a success with an empty token', { code: 1, message: '', data: { token: '' } }, '登录失败'],
    ['a body that is not a record', 'bad gateway', '登录失败'],
  ])('treats %s as a refusal and stores nothing', async (_, body, message) => {
    login.mockResolvedValue(answer(body))
    await signIn({ ...form }, true)
    expect(platform.toast).toHaveBeenCalledWith(message, 'error')
    expect(localStorage.length).toBe(0)
    // Running every pending timer proves that no switch was scheduled at any delay.
    vi.runAllTimers()
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('shows nothing but the hidden indicator on a transport failure, and keeps the typed password', async () => {
    login.mockRejectedValue(new TypeError('Failed to fetch'))
    // Kept in a variable so the very object passed in can be checked for changes afterwards.
    const typed = { ...form }
    await signIn(typed, true)
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.toast).not.toHaveBeenCalled()
    expect(typed.password).toBe('demo123')
  })
})
