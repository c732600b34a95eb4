import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mapLink, NOT_INSTALLED, openInMapApp } from './mapLinks'

const place = { latitude: '30.512345', longitude: 114.3, name: '张家村 #2站&a=1?' }
/**
 * The name of `place` percent-encoded: "#" is %23, "&" is %26, "=" is %3D and "?" is %3F, so none
 * of them can end the value early.
 */
const NAME = '%E5%BC%A0%E5%AE%B6%E6%9D%91%20%232%E7%AB%99%26a%3D1%3F'

describe('mapLink', () => {
  it.each([
    [0, true, 'qqmap://map/geocoder?coord=30.512345,114.3&referer=xxx'],
    [0, false, 'qqmap://map/geocoder?coord=30.512345,114.3&referer=xxx'],
    [1, true, `baidumap://map/marker?location=30.512345,114.3&title=${NAME}&coord_type=BD-09&src=andr.baidu.openAPIdemo`],
    [1, false, `baidumap://map/marker?location=30.512345,114.3&title=${NAME}&content=${NAME}&src=ios.baidu.openAPIdemo`],
    [2, true, `androidamap://viewMap?sourceApplication=appname&poiname=${NAME}&lat=30.512345&lon=114.3&dev=0`],
    [2, false, `iosamap://viewMap?sourceApplication=applicationName&poiname=${NAME}&lat=30.512345&lon=114.3&dev=0`],
  ])('app %i (android %s)', (app, android, link) => {
    expect(mapLink(app, place, android)).toBe(link)
  })

  it('the name reaches the app whole, and the link keeps its own parameters', () => {
    // Parsing decodes the title again, so a raw "&a=1" in the name would show up as an extra key
    // in the list below.
    const url = new URL(mapLink(1, place, true)!)
    expect(url.searchParams.get('title')).toBe('张家村 #2站&a=1?')
    expect([...url.searchParams.keys()]).toEqual(['location', 'title', 'coord_type', 'src'])
    expect(mapLink(2, { ...place, name: '100% 达标' }, true)).toContain('poiname=100%25%20%E8%BE%BE%E6%A0%87&')
  })

  it('missing values go in empty', () => {
    expect(mapLink(0, { latitude: null, longitude: undefined, name: {} }, true)).toBe('qqmap://map/geocoder?coord=,&referer=xxx')
    expect(mapLink(3, place, true)).toBeNull()
  })
})

describe('openInMapApp', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function fakeDocument() {
    // A bare EventTarget delivers real events, while visibilityState is a plain property: setting
    // it fires nothing, so a test must also dispatch visibilitychange.
    const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
    target.visibilityState = 'visible'
    return target
  }

  it('says the app is missing when the page is still shown two seconds later', async () => {
    const doc = fakeDocument()
    const alert = vi.fn()
    const open = vi.fn()
    const done = openInMapApp('qqmap://x', { open, alert, doc: doc as unknown as Document })
    expect(open).toHaveBeenCalledWith('qqmap://x')
    // One millisecond short of APP_TAKES_OVER_MS, so this step and the next pin the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(1999)
    expect(alert).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(alert).toHaveBeenCalledWith(NOT_INSTALLED)
    expect(await done).toBe(false)
  })

  it('says nothing when the page went to the background, even if it came back', async () => {
    const doc = fakeDocument()
    const alert = vi.fn()
    const done = openInMapApp('qqmap://x', { open: () => {}, alert, doc: doc as unknown as Document })
    await vi.advanceTimersByTimeAsync(500)
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    doc.visibilityState = 'visible'
    // The page is visible again before the timer ends. The result must come from having been
    // hidden once, not from the state at the 2000 ms mark.
    doc.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(2000)
    expect(alert).not.toHaveBeenCalled()
    expect(await done).toBe(true)
  })

  it('a link the browser throws on ends in the same message', async () => {
    const alert = vi.fn()
    // The throw happens after the timer is set and is caught, so the promise still resolves with
    // false instead of rejecting.
    const done = openInMapApp('bad://', { open: () => { throw new Error('blocked') }, alert, doc: fakeDocument() as unknown as Document })
    await vi.advanceTimersByTimeAsync(2000)
    expect(await done).toBe(false)
    expect(alert).toHaveBeenCalledWith(NOT_INSTALLED)
  })
})
