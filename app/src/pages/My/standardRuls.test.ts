/*
 * Mounts the standards page against a recorded fetch and checks what it requests, which rows it
 * lists and what a tap on a row opens. Toasts and the device's opener are replaced by mocks, so a
 * test sees only the calls made to them. Each test must call open() first, because it sets the
 * wrapper and the fetch log that the assertions and the clean-up use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted too;
 * a plain const would not be initialised yet.
 */
const device = vi.hoisted(() => ({ openExternal: vi.fn() }))
vi.mock('@/platform/device', () => device)

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, recordFetch, flushPromises } from '@/testing/mountPage'
import standardRuls from './standardRuls.vue'

const PATH = 'base/content/pageApp'
const DOC = 'http://127.0.0.1:8080/docs/doc-01.pdf'
const entry = (n: number, path = `http://127.0.0.1:8080/docs/doc-${n}.pdf`) => ({ dictName: '技术导则', title: `文件${n}`, path })

let fetchLog: ReturnType<typeof recordFetch>
let wrapper: VueWrapper

async function open(answer: unknown) {
  fetchLog = recordFetch({ [PATH]: answer })
  wrapper = (await mountPage(standardRuls, 'pages/My/standardRuls')).wrapper
}

const rows = () => wrapper.findAll('button.rules__row')
/** Waits until the download the tap started has been handed on (or given up). */
const settle = async () => {
  // Awaiting the click does not wait for the download behind it. Five rounds let a chain of
  // several promises finish; a longer chain in the page could need more.
  for (let i = 0; i < 5; i++) await flushPromises()
}

beforeEach(() => {
  platform.toast.mockReset()
  device.openExternal.mockReset()
})
afterEach(() => {
  wrapper.unmount()
  fetchLog.restore()
})

describe('standards', () => {
  it('asks for the first 50 and lists at most 50, each under its category', async () => {
    // The service sends 60 rows although 50 were asked for, so the limit checked here is the
    // page's own.
    await open({ code: 1, data: { records: Array.from({ length: 60 }, (_, i) => entry(i + 1)), total: 60 } })
    expect(fetchLog.of(PATH).map((c) => c.body)).toEqual([{ current: 1, size: 50 }])
    expect(rows()).toHaveLength(50)
    expect(rows()[0].text()).toBe('所属分类：技术导则文件1')
    expect(rows()[49].text()).toContain('文件50')
  })

  it("shows a refusal's message with the error icon", async () => {
    await open({ code: -1, message: '暂无权限' })
    expect(platform.toast).toHaveBeenCalledExactlyOnceWith('暂无权限', 'error')
    expect(rows()).toHaveLength(0)
  })

  it('downloads the document of a tapped row and opens it, again on a second tap', async () => {
    await open({ code: 1, data: { records: [entry(1, DOC)] } })
    await rows()[0].trigger('click')
    await settle()
    await rows()[0].trigger('click')
    await settle()
    // The download passes through the same recorded fetch as the list request, hence the filter by
    // address. Two entries show that the second tap fetches again instead of reusing the first
    // file.
    expect(fetchLog.calls.filter((c) => c.path === DOC)).toHaveLength(2)
    expect(device.openExternal).toHaveBeenCalledTimes(2)
    // What gets opened is an object URL for the downloaded data, not the document's own address.
    expect(device.openExternal.mock.calls.every(([url]) => String(url).startsWith('blob:'))).toBe(true)
  })

  it('neither downloads nor opens a row whose address is not a web address', async () => {
    await open({ code: 1, data: { records: [entry(1, 'javascript:alert(document.cookie)'), entry(2, '')] } })
    for (const row of rows()) await row.trigger('click')
    await settle()
    // The list request is the only one left: a script address and an empty one are both ignored,
    // without a message.
    expect(fetchLog.calls.map((c) => c.path)).toEqual([PATH])
    expect(device.openExternal).not.toHaveBeenCalled()
    expect(platform.toast).not.toHaveBeenCalled()
  })
})
