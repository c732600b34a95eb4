/*
 * Checks the Web NFC and simulator platforms through the real reader, from a browser event or a
 * choice in the sheet to the hex id that a wait resolves with. A fake window supplies a reader
 * class whose scans succeed or fail as scripted, and a fake clock steps over the read delay. The
 * two text parsers that feed these platforms are tested directly first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNfcReader, NO_ADAPTER_TEXT, READ_DELAY_MS, SWITCHED_OFF_TEXT } from './reader'
import { createWebNfcPlatform, serialToBytes } from './webNfc'
import { createSimulatorPlatform, tagTextToBytes } from './simulator'
import type { NfcPlatform } from './platform'

describe('serial numbers and typed ids to bytes', () => {
  // Each part between colons must be one or two hex digits: f:1 gives 0x0f and 0x01, while the
  // empty middle part of 04::a3 and the three digits of 123 reject the whole serial.
  it.each([
    { text: '04:a3:1f', bytes: [0x04, 0xa3, 0x1f] },
    { text: '04:A3:1F:2B:5C:7D:80', bytes: [4, 0xa3, 0x1f, 0x2b, 0x5c, 0x7d, 0x80] },
    { text: 'f:1', bytes: [0x0f, 0x01] },
    { text: '', bytes: null },
    { text: '04::a3', bytes: null },
    { text: '04:zz', bytes: null },
    { text: '123:04', bytes: null },
  ])('serial "$text"', ({ text, bytes }) => expect(serialToBytes(text)).toEqual(bytes))

  it('takes no serial that is not text', () => expect(serialToBytes(undefined)).toBeNull())

  // Separators and outer spaces are dropped before the check. 04A31 fails for its odd count of
  // five digits, GG for not being hex although its length is even.
  it.each([
    { text: '04A31F', bytes: [0x04, 0xa3, 0x1f] },
    { text: ' 04:a3:1f ', bytes: [0x04, 0xa3, 0x1f] },
    { text: '04A31', bytes: null },
    { text: 'GG', bytes: null },
    { text: '', bytes: null },
  ])('typed "$text"', ({ text, bytes }) => expect(tagTextToBytes(text)).toEqual(bytes))
})

type ScanOutcome = 'ok' | 'NotReadableError' | 'NotAllowedError'

/** A window with a fake Web NFC reader class whose scans end as told, one outcome per scan. */
function fakeWindow(outcomes: ScanOutcome[]) {
  // The platform constructs its readers internally, so each instance registers itself here to be
  // reachable from touch.
  const readers: FakeReader[] = []
  let scans = 0
  class FakeReader {
    listeners: ((event: { serialNumber?: string }) => void)[] = []
    scanning = false
    constructor() {
      readers.push(this)
    }
    addEventListener(_type: string, listener: (event: { serialNumber?: string }) => void) {
      this.listeners.push(listener)
    }
    scan() {
      // The last outcome repeats once the list is used up: with two outcomes, scans one, two and
      // three take indexes 0, 1 and 1.
      const outcome = outcomes[Math.min(scans++, outcomes.length - 1)]
      if (outcome === 'ok') {
        this.scanning = true
        return Promise.resolve()
      }
      // The platform tells refusals apart by the error's name, so the name has to be set as well
      // as the message.
      return Promise.reject(Object.assign(new Error(outcome), { name: outcome }))
    }
  }
  return {
    win: { NDEFReader: FakeReader } as unknown as Window,
    scans: () => scans,
    // Readers whose scan was refused get no event, so a touch arrives only through a successful
    // scan.
    touch: (serialNumber?: string) => readers.filter((r) => r.scanning).forEach((r) => r.listeners.forEach((l) => l({ serialNumber }))),
  }
}

function readerOn(platform: NfcPlatform) {
  const toasts: string[] = []
  return { toasts, reader: createNfcReader({ platform: () => platform, toast: (t) => toasts.push(t), setTimeout: (fn, ms) => setTimeout(fn, ms) }) }
}

describe('Web NFC adapter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('is no adapter in a browser without Web NFC', async () => {
    const { reader, toasts } = readerOn(createWebNfcPlatform({} as Window))
    await expect(reader.listenNFCStatus()).resolves.toBeUndefined()
    expect(toasts).toEqual([NO_ADAPTER_TEXT])
  })

  // The first error becomes "not enabled" and brings the switched-off toast; the second is
  // rethrown and ends in the reader's rejection handler, which only logs and completes.
  it.each([
    { outcome: 'NotReadableError' as const, toast: [SWITCHED_OFF_TEXT] },
    { outcome: 'NotAllowedError' as const, toast: [] },
  ])('a scan refused with $outcome completes with nothing', async ({ outcome, toast }) => {
    const { reader, toasts } = readerOn(createWebNfcPlatform(fakeWindow([outcome]).win))
    await expect(reader.listenNFCStatus()).resolves.toBeUndefined()
    expect(toasts).toEqual(toast)
  })

  it('scans once for every wait and turns a reading into the tag id', async () => {
    const nfc = fakeWindow(['ok'])
    const { reader } = readerOn(createWebNfcPlatform(nfc.win))
    const first = reader.listenNFCStatus()
    // Advancing by zero lets the scan's promise settle. Only then does the reader register its
    // listener, and a touch before that would find nobody waiting.
    await vi.advanceTimersByTimeAsync(0)
    const second = reader.listenNFCStatus()
    await vi.advanceTimersByTimeAsync(0)
    // The second wait reuses the promise kept from the first scan instead of constructing another
    // reader.
    expect(nfc.scans()).toBe(1)
    nfc.touch('04:a3:1f:2b:5c:7d:80')
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(Promise.all([first, second])).resolves.toEqual(['04A31F2B5C7D80', '04A31F2B5C7D80'])
  })

  it('ignores a reading without serial number', async () => {
    const nfc = fakeWindow(['ok'])
    const { reader } = readerOn(createWebNfcPlatform(nfc.win))
    const result = reader.listenNFCStatus()
    await vi.advanceTimersByTimeAsync(0)
    nfc.touch('')
    nfc.touch(undefined)
    // The delay must run out before the valid touch. Otherwise the timers started by the two empty
    // readings would already find the later intent, and the test would not show that they are
    // ignored.
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    nfc.touch('04:01')
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(result).resolves.toBe('0401')
  })

  it('scans again at the next wait after NFC was switched on', async () => {
    const nfc = fakeWindow(['NotReadableError', 'ok'])
    const { reader, toasts } = readerOn(createWebNfcPlatform(nfc.win))
    await expect(reader.listenNFCStatus()).resolves.toBeUndefined()
    // The refusal cleared the kept promise, so this wait constructs a new reader and scans a
    // second time.
    const result = reader.listenNFCStatus()
    await vi.advanceTimersByTimeAsync(0)
    nfc.touch('04:02')
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(result).resolves.toBe('0402')
    expect(nfc.scans()).toBe(2)
    expect(toasts).toEqual([SWITCHED_OFF_TEXT])
  })
})

describe('simulator adapter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens its sheet for each wait and delivers the chosen tag as a touch', async () => {
    const touches: ((bytes: number[]) => void)[] = []
    const { reader } = readerOn(createSimulatorPlatform((touch) => touches.push(touch)))
    const first = reader.listenNFCStatus()
    const second = reader.listenNFCStatus()
    // The simulator reports itself enabled with a plain boolean, so both sheets are open without
    // any awaiting.
    expect(touches).toHaveLength(2)
    // A choice in the second sheet alone completes both waits, because the sheets deliver to the
    // same activity.
    touches[1]([0x04, 0xd7])
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(Promise.all([first, second])).resolves.toEqual(['04D7', '04D7'])
  })
})
