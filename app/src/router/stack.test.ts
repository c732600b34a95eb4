/*
 * Drives the page stack through sequences of changes over the real page table and checks which
 * pages stay live, in what order, and which lifecycle events they get. Changes are queued and load
 * the page's code first, so a test awaits one before it looks at the stack. The token is a shared
 * variable read anew at each change, so setting it to null midway signs the user out for the next
 * one.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { defineComponent } from 'vue'
import { findPage } from './pages'
import { PageStack, emit, type PageInstance } from './stack'
import { parseUrl, pageUrl } from './query'

let token: string | null
let log: string[]
let stack: PageStack

beforeEach(() => {
  token = 'tok'
  log = []
  stack = new PageStack({ readToken: () => token, log: (line) => log.push(line) })
})

const top = () => stack.top!.entry.address.replace('pages/', '')
const addresses = () => stack.live.map((p) => p.entry.address.replace('pages/', ''))

/** Records the lifecycle events of every page, as `address:event`. */
function trace(events: string[]) {
  return stack.onChange(() => {
    for (const page of stack.live) {
      // A page stays live over several changes; without the mark it would be given recorders and a
      // first `show` again at each.
      if ((page as PageInstance & { traced?: boolean }).traced) continue
      ;(page as PageInstance & { traced?: boolean }).traced = true
      for (const hook of ['show', 'hide', 'unload'] as const) page.hooks[hook].add(() => events.push(`${page.entry.address.split('/').pop()}:${hook}`))
      // What the page host does once the page is mounted.
      emit(page, 'show')
      // The stack sends `show` to a returning page only when it is ready, so without this Home's
      // later shows would be missing.
      page.ready = true
    }
  })
}

describe('page stack', () => {
  it('restarts at the entry page, turned into the home tab by a stored token', async () => {
    await stack.restartAt('pages/login/login')
    expect(addresses()).toEqual(['Home/Home'])
    expect(log).toContain('跳转结束')
  })

  it('keeps a user without a token on the sign-in page and the agreements', async () => {
    token = null
    await stack.restartAt('pages/login/login')
    await stack.open('pages/Protocol/ServiceAgreement')
    expect(addresses()).toEqual(['login/login', 'Protocol/ServiceAgreement'])
    // The guard's `login` verdict restarts rather than opens, so the agreement page closes too.
    await stack.open('pages/Home/siteDetails?id=3')
    expect(addresses()).toEqual(['login/login'])
  })

  it('opens, replaces and goes back, with counts', async () => {
    await stack.restartAt('pages/Home/Home')
    await stack.open('pages/Workbench/inspection?stationId=7&stationName=张家一号站')
    expect(stack.top!.query).toEqual({ stationId: '7', stationName: '张家一号站' })
    await stack.replace('pages/Workbench/pipeLog')
    await stack.open('pages/Workbench/inspectionShow?id=2')
    expect(addresses()).toEqual(['Home/Home', 'Workbench/pipeLog', 'Workbench/inspectionShow'])
    // Two pages lie above the Home tab: 5 is cut to 2, and the next call finds none to close.
    await stack.back(5)
    expect(addresses()).toEqual(['Home/Home'])
    await stack.back()
    expect(addresses()).toEqual(['Home/Home'])
  })

  it('creates a tab page once and keeps it; switching closes the ordinary pages', async () => {
    await stack.restartAt('pages/Home/Home')
    const home = stack.top
    await stack.switchTab('pages/Workbench/Workbench')
    await stack.open('pages/Workbench/earlyWarning?status=1')
    await stack.switchTab('pages/Home/Home')
    expect(stack.top).toBe(home)
    // Live tabs come in order of creation, so Workbench stays last though Home is current.
    expect(addresses()).toEqual(['Home/Home', 'Workbench/Workbench'])
    await stack.restartAt('pages/Workbench/dispatchSuccess')
    expect(addresses()).toEqual(['Workbench/dispatchSuccess'])
  })

  it('going back from a page with nothing below restarts at the workbench; with the sign-in page below it goes back', async () => {
    await stack.restartAt('pages/Workbench/dispatchSuccess')
    await stack.back()
    expect(addresses()).toEqual(['Workbench/Workbench'])
    await stack.restartAt('pages/Workbench/earlyWarning?status=1')
    await stack.open('pages/Workbench/alertDetails?id=2')
    // No tab is current, so one page must remain: of two pages, 5 is cut to 1.
    await stack.back(5)
    expect(addresses()).toEqual(['Workbench/earlyWarning'])
    token = null
    await stack.restartAt('pages/login/login')
    await stack.open('pages/Protocol/PrivacyPolicy')
    await stack.back()
    expect(addresses()).toEqual(['login/login'])
    // The sign-in page is a root page, so having nothing below it does not trigger the restart,
    // and the floor of one page keeps it.
    await stack.back()
    expect(addresses()).toEqual(['login/login'])
    // Without a session the workbench is not reached: the sign-in page is.
    await stack.restartAt('pages/Protocol/PrivacyPolicy')
    await stack.back()
    expect(addresses()).toEqual(['login/login'])
  })

  it('replacing a tab page restarts at the new page', async () => {
    await stack.restartAt('pages/Home/Home')
    // With a stored token the guard would turn the sign-in page into Home.
    token = null
    await stack.replace('pages/login/login')
    expect(addresses()).toEqual(['login/login'])
  })

  it('sends show again when a page returns to the top, unload when it closes', async () => {
    const events: string[] = []
    trace(events)
    await stack.restartAt('pages/Home/Home')
    await stack.open('pages/Home/siteDetails?id=1')
    await stack.back()
    await stack.switchTab('pages/My/My')
    await stack.switchTab('pages/Home/Home')
    // A page that leaves the top gets `hide` if it stays live and `unload` alone if it closes. The
    // page left is told before the one that takes over.
    expect(events).toEqual([
      'Home:show',
      'Home:hide',
      'siteDetails:show',
      'siteDetails:unload',
      'Home:show',
      'Home:hide',
      'My:show',
      'My:hide',
      'Home:show',
    ])
  })
})

describe('a page whose code did not load', () => {
  const notify = findPage('pages/My/notify')!
  const realLoad = notify.load
  const refuse = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
  beforeEach(() => {
    notify.load = refuse
    // The entry belongs to the shared page table, so the function returned here, which Vitest runs
    // after each test, puts the real loader back.
    return () => void (notify.load = realLoad)
  })

  it('opens as its stand-in, on top like the page would be', async () => {
    const standIn = defineComponent({ render: () => null })
    const failed: string[] = []
    stack = new PageStack({ readToken: () => token, log: () => {}, loadFailed: (entry) => (failed.push(entry.address), standIn) })
    await stack.restartAt('pages/login/login')
    await stack.open('pages/My/notify')
    expect(top()).toBe('My/notify')
    expect(stack.top!.component).toBe(standIn)
    expect(failed).toEqual(['pages/My/notify'])
  })

  it('without a stand-in the change fails and the stack stays', async () => {
    await stack.restartAt('pages/login/login')
    await expect(stack.open('pages/My/notify')).rejects.toThrow(TypeError)
    // Loading comes before the state is touched, so a rejected load leaves Home in place.
    expect(addresses()).toEqual(['Home/Home'])
  })
})

describe('page addresses', () => {
  it('reads every query value as text and survives encoded values', () => {
    expect(parseUrl('pages/Home/siteDetails?id=3')).toEqual({ address: 'pages/Home/siteDetails', query: { id: '3' } })
    const url = pageUrl('pages/Workbench/inspection', { stationId: 5, stationName: '张家村#2站&东', areaCode: '/42/1/11/101/' })
    expect(parseUrl(url).query).toEqual({ stationId: '5', stationName: '张家村#2站&东', areaCode: '/42/1/11/101/' })
    // `%E4%` is no valid encoding, so decoding throws and the raw text is kept; a key without `=`
    // gets empty text.
    expect(parseUrl('pages/x?bad=%E4%&flag').query).toEqual({ bad: '%E4%', flag: '' })
  })
})
