/*
 * Mounts the standards page against recorded service answers and checks its list, the download of
 * a tapped document and the viewer that shows it. Toasts, the opening of external addresses and
 * the PDF drawing are replaced by mocks, while the page and its viewer run as they are. Each test
 * calls open first, which sets the fetch log and the wrapper that the other helpers and the
 * cleanup rely on. The flags of the PDF mock outlast a test, so a test that depends on them sets
 * them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
const device = vi.hoisted(() => ({ openExternal: vi.fn() }))
vi.mock('@/platform/device', () => device)
// pdf.js draws on a real canvas only: here the document is read as one of two pages, and drawn as nothing.
const pdf = vi.hoisted(() => ({ drawn: [] as [number, number][], fail: false }))
// The mock reads pdf.fail at each call, so a test can choose between a readable and a broken file
// after the page has been imported.
vi.mock('./parts/pdfRender', () => ({
  readPdf: async () => {
    if (pdf.fail) throw new Error('Invalid PDF structure')
    return { numPages: 2, destroy: async () => {} }
  },
  drawPage: async (_doc: unknown, n: number, _canvas: unknown, _width: number, zoom: number) => {
    // Keeps page and zoom in the order of drawing, since the canvas itself shows nothing to check.
    pdf.drawn.push([n, zoom])
    return { promise: Promise.resolve(), cancel: () => {} }
  },
}))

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
  // One flush may not reach the end of a chain of awaits, where each step starts the next, hence
  // several in a row.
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
    // The service answers with 60 although 50 were asked for, so the page itself has to cut the
    // list.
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

  it('downloads the document of a tapped row and shows it in the terminal, paged and zoomed, with its download', async () => {
    pdf.drawn = []
    pdf.fail = false
    const saved: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The rest of an object URL differs from run to run, so only its first five characters,
      // "blob:", are kept next to the file name.
      saved.push(`${this.download} ${this.href.slice(0, 5)}`)
    })
    await open({ code: 1, data: { records: [entry(1, DOC)] } })
    await rows()[0].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role=dialog]').text()).toContain('1 / 2'))
    // Searches anew at each call, by text or by label, so it finds the buttons as they are after
    // the latest render.
    const button = (name: string) => wrapper.findAll('[role=dialog] button').find((b) => b.text() === name || b.attributes('aria-label') === name)!
    await button('下一页').trigger('click')
    // Waiting for the second drawing before zooming fixes the order of the entries compared below.
    await vi.waitFor(() => expect(pdf.drawn).toHaveLength(2))
    await button('放大').trigger('click')
    // Opening draws page 1 at zoom 1, paging draws page 2 at the same zoom, and zooming draws page
    // 2 again at 1.5.
    await vi.waitFor(() => expect(pdf.drawn).toEqual([[1, 1], [2, 1], [2, 1.5]]))
    expect(button('下一页').attributes('disabled')).toBeDefined()
    await button('下载').trigger('click')
    expect(saved).toEqual(['文件1.pdf blob:'])
    await button('关闭').trigger('click')
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
    // Each tap downloads anew.
    await rows()[0].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role=dialog]').exists()).toBe(true))
    // Two taps make two requests; the download button in between added none, as it saves what was
    // already fetched.
    expect(fetchLog.calls.filter((c) => c.path === DOC)).toHaveLength(2)
    expect(device.openExternal).not.toHaveBeenCalled()
    click.mockRestore()
  })

  it('says so when the file cannot be read, and still offers its download; a failed download shows no viewer', async () => {
    pdf.fail = true
    await open({ code: 1, data: { records: [entry(1, DOC), entry(2, 'http://127.0.0.1:8080/docs/gone.pdf')] } })
    await rows()[0].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role=dialog]').text()).toContain('无法显示该文件，请下载后查看'))
    expect(wrapper.find('[role=dialog]').text()).toContain('下载')
    // The first file's dialog has to be gone before the second row is tapped, or the final check
    // would find it still open.
    wrapper.findAll('[role=dialog] button')[0].trigger('click')
    await flushPromises()
    fetchLog.restore()
    fetchLog = recordFetch({})
    // Set after recordFetch, so that this 404 answer is the one in force for the second row, while
    // the cleanup still has a log to restore.
    globalThis.fetch = vi.fn(async () => new Response('missing', { status: 404 })) as typeof fetch
    await rows()[1].trigger('click')
    await settle()
    expect(platform.toast).toHaveBeenCalledWith('文件下载失败，请稍后再试')
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
  })

  it('neither downloads nor opens a row whose address is not a web address', async () => {
    await open({ code: 1, data: { records: [entry(1, 'javascript:alert(document.cookie)'), entry(2, '')] } })
    for (const row of rows()) await row.trigger('click')
    // Gives a wrongly started download time to show up; checked at once, the absence of calls
    // would prove little.
    await settle()
    // The list request is the only one, so neither the script address nor the empty one was
    // fetched.
    expect(fetchLog.calls.map((c) => c.path)).toEqual([PATH])
    expect(device.openExternal).not.toHaveBeenCalled()
    expect(platform.toast).not.toHaveBeenCalled()
  })
})
