import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn() }))
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), ...nav }))
vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))

import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import { freshPhoneStorage } from '@/testing/phoneStorage'
import { addToOutbox } from '@/offline/outbox'
import My from './My.vue'

const session = {
  Brelvix: 'token-1',
  userInfo: JSON.stringify({ token: 'token-1', user: { id: 1, realName: '张伟', mobile: '13971000001', orgCode: '绿源环保运维有限公司' } }),
  // Anything else the app or a library stored goes too.
  other: 'x',
}

let fetchLog: ReturnType<typeof recordFetch>
let unmount = () => {}

function storageSnapshot() {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))
}

async function mountMy(noticeNum: unknown = 3) {
  fetchLog = recordFetch({ 'base/notice/getNoticeNum': { code: 1, data: { noticeNum } } })
  const mounted = await mountPage(My, 'pages/My/My')
  unmount = () => mounted.wrapper.unmount()
  await flushPromises()
  return mounted
}

/** A button by its accessible name (aria-label, else its text). */
const button = (name: string) =>
  [...document.body.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim())?.startsWith(name))!

beforeEach(() => {
  freshPhoneStorage()
  localStorage.clear()
  for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v)
  nav.navigateTo.mockReset()
  nav.reLaunch.mockReset()
})
afterEach(() => {
  fetchLog.restore()
  unmount()
})

describe('My screen', () => {
  it('shows the stored user and asks for the unread notices with an empty body', async () => {
    const { wrapper } = await mountMy(3)
    expect(wrapper.text()).toContain('张伟')
    expect(wrapper.text()).toContain('13971000001')
    expect(wrapper.text()).toContain('绿源环保运维有限公司')
    expect(fetchLog.of('base/notice/getNoticeNum').map((c) => c.body)).toEqual([{}])
    expect(wrapper.find('.van-badge').text()).toBe('3')
    expect(wrapper.find('[aria-label="通知公告，3条未读"]').exists()).toBe(true)
  })

  it.each([[0], ['abc'], [-2], [1.5], [null], [{}]])('shows no badge for the count %j', async (count) => {
    const { wrapper } = await mountMy(count)
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    expect(wrapper.text()).not.toMatch(/NaN|undefined|null|object/)
  })

  it('opens each function, the password page and the agreements on top', async () => {
    const { wrapper } = await mountMy()
    for (const name of ['通知公告', '标准导则', '通讯录', '修改密码']) button(name).click()
    for (const link of wrapper.findAll('a')) await link.trigger('click')
    expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      'pages/My/notify',
      'pages/My/standardRuls',
      'pages/My/address_book',
      'pages/My/editPwd/editPwd',
      'pages/Protocol/ServiceAgreement',
      'pages/Protocol/PrivacyPolicy',
    ])
  })

  it('signs out on "确定": the whole storage is emptied and the app restarts at the sign-in page', async () => {
    await mountMy()
    button('退出登录').click()
    await flushPromises()
    expect(document.body.textContent).toContain('确定要退出登录吗？')
    button('确定').click()
    expect(localStorage.length).toBe(0)
    expect(nav.reLaunch).toHaveBeenCalledExactlyOnceWith('pages/login/login')
    // Signing out sends nothing.
    expect(fetchLog.calls.map((c) => c.path)).toEqual(['base/notice/getNoticeNum'])
  })

  it('asks first when records of this user still wait, and keeps them on the phone for their next sign-in', async () => {
    const record = { operation: 'biz/patrol/add', body: {}, photosAs: null, photos: [], title: '管网巡检', form: null }
    await addToOutbox(record)
    await addToOutbox(record)
    await mountMy()
    button('退出登录').click()
    await flushPromises()
    await vi.waitFor(() => expect(document.body.textContent).toContain('有 2 条记录未发送，确定退出？'))
    expect(document.body.textContent).not.toContain('确定要退出登录吗？')
    button('确定').click()
    expect(localStorage.length).toBe(0)
    expect(nav.reLaunch).toHaveBeenCalledWith('pages/login/login')
    for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v)
    const { listOutbox } = await import('@/offline/outbox')
    expect(await listOutbox()).toHaveLength(2)
  })

  it.each([
    ['"取消"', () => button('取消').click()],
    ['a tap on the mask', () => (document.body.querySelector('.van-overlay') as HTMLElement).click()],
  ])('%s closes the pop-up and leaves the storage as it was', async (_name, dismiss) => {
    await mountMy()
    const before = storageSnapshot()
    button('退出登录').click()
    await flushPromises()
    const popup = document.body.querySelector('.center-popup') as HTMLElement
    expect(popup.style.display).not.toBe('none')
    dismiss()
    await flushPromises()
    expect(storageSnapshot()).toEqual(before)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(popup.style.display).toBe('none')
  })
})
