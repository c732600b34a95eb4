import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

const nav = vi.hoisted(() => ({ reLaunch: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), ...nav }))
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import editPwd from './editPwd.vue'

const PATH = 'base/auth/user/editPwd'
let fetchLog: ReturnType<typeof recordFetch>
let wrapper: VueWrapper

async function open(answer: unknown = { code: 1, message: '修改成功' }, query: Record<string, string> = {}) {
  fetchLog = recordFetch({ [PATH]: answer })
  wrapper = (await mountPage(editPwd, 'pages/My/editPwd/editPwd', query)).wrapper
}

async function fill(currentPwd: string, newPwd: string, newPwd1: string) {
  const [a, b, c] = wrapper.findAll('input')
  await a.setValue(currentPwd)
  await b.setValue(newPwd)
  await c.setValue(newPwd1)
}

const tap = () => wrapper.find('button.action-button').trigger('click')

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  localStorage.setItem('Brelvix', 'token-1')
  localStorage.setItem('userInfo', JSON.stringify({ token: 'token-1', user: { id: 7, realName: '张伟' } }))
  platform.toast.mockReset()
  nav.reLaunch.mockReset()
})
afterEach(() => {
  wrapper.unmount()
  fetchLog.restore()
  vi.useRealTimers()
})

describe('password change', () => {
  it('has three masked inputs with their placeholders and names', async () => {
    await open()
    const inputs = wrapper.findAll('input')
    expect(inputs.map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请输入当前密码'],
      ['password', '请输入新密码'],
      ['password', '请确认新密码'],
    ])
    expect(inputs.every((i) => !!i.attributes('aria-label'))).toBe(true)
  })

  it('says why when it opened itself after a sign-in with a given password, and only then', async () => {
    await open(undefined, { reason: 'initial' })
    expect(wrapper.find('[role="note"]').text()).toBe('首次登录，请先修改初始密码后再提交记录')
    wrapper.unmount()
    fetchLog.restore()
    await open()
    expect(wrapper.find('[role="note"]').exists()).toBe(false)
  })

  it.each([
    ['an empty first input, before the differing new ones', ['', 'abc1', 'abc2'], '密码不能为空！'],
    ['an empty confirmation', ['old', 'abc1', ''], '密码不能为空！'],
    ['differing new passwords', ['old', 'abc1', 'abc2'], '两次输入密码不一致！'],
  ])('stops at %s', async (_name, [current, first, second], message) => {
    await open()
    await fill(current, first, second)
    await tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.toast).toHaveBeenCalledExactlyOnceWith(message)
    expect(fetchLog.of(PATH)).toEqual([])
  })

  it('sends one request for three quick taps, 1000 ms after the third, with all four fields', async () => {
    await open()
    await fill('demo123', '新的 密码', '新的 密码')
    await tap()
    await vi.advanceTimersByTimeAsync(400)
    await tap()
    await vi.advanceTimersByTimeAsync(400)
    await tap()
    await vi.advanceTimersByTimeAsync(999)
    expect(fetchLog.of(PATH)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // As typed: unlike the sign-in, no digest.
    expect(fetchLog.of(PATH).map((c) => c.body)).toEqual([{ currentPwd: 'demo123', id: 7, newPwd: '新的 密码', newPwd1: '新的 密码' }])
  })

  it('shows "修改成功" and restarts at the My tab 2000 ms later, signed in still; later taps send nothing', async () => {
    await open({ code: '1', message: '修改成功' })
    await fill('demo123', 'next1', 'next1')
    await tap()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(platform.toast).toHaveBeenCalledExactlyOnceWith('修改成功', 'success')
    await tap()
    await vi.advanceTimersByTimeAsync(1999)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.reLaunch).toHaveBeenCalledExactlyOnceWith('pages/My/My')
    expect(fetchLog.of(PATH)).toHaveLength(1)
    expect(localStorage.getItem('Brelvix')).toBe('token-1')
    expect(localStorage.getItem('userInfo')).toContain('张伟')
  })

  it("shows a refusal's message with the error icon and keeps the inputs", async () => {
    await open({ code: -1, message: '当前密码错误' })
    await fill('wrong', 'next1', 'next1')
    await tap()
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(platform.toast).toHaveBeenCalledExactlyOnceWith('当前密码错误', 'error')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['wrong', 'next1', 'next1'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })
})
