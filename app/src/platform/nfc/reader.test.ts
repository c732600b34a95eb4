/*
 * Checks the hex writing of tag ids and the life of a wait for a tag, using a fake device that
 * records the calls made on it. A test starts a wait, delivers an intent with `touch` and moves
 * fake time on by the read delay, after which the promise should hold the id. Set-up that fails or
 * finds no usable NFC must end the wait without any timer running. Since the fake answers
 * `isEnabled` synchronously by default, tests may touch straight after starting a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteArrayToHexString, createNfcReader, NO_ADAPTER_TEXT, READ_DELAY_MS, SWITCHED_OFF_TEXT, TECH_LISTS } from './reader'
import { ACTION_TECH_DISCOVERED, EXTRA_ID, FLAG_ACTIVITY_SINGLE_TOP, type NfcIntent, type NfcPlatform } from './platform'

describe('byteArrayToHexString', () => {
  it.each([
    { bytes: [0x0f], hex: '0F' },
    { bytes: [0x04, 0xa3, 0x1f], hex: '04A31F' },
    { bytes: [0x04, 0xa3, 0x1f, 0x2b, 0x5c, 0x7d, 0x80], hex: '04A31F2B5C7D80' },
    { bytes: [], hex: '' },
    { bytes: [0x00, 0xff], hex: '00FF' },
    // Android hands the id as signed bytes.
    { bytes: [-93, -1, -128], hex: 'A3FF80' },
  ])('$hex', ({ bytes, hex }) => {
    expect(byteArrayToHexString(bytes)).toBe(hex)
    // The same bytes in signed storage: 0xa3 becomes -93 and 0xff becomes -1, yet the text must
    // not change.
    expect(byteArrayToHexString(Int8Array.from(bytes))).toBe(hex)
  })

  it('writes two characters per byte of a seven-byte id', () => {
    // 0x0a is a single hex digit on its own, so without padding the length would be 7.
    expect(byteArrayToHexString(new Uint8Array(7).fill(0x0a))).toHaveLength(14)
  })
})

/** A device as the reader sees it, recording the calls it receives. */
function fakeDevice(options: { adapter?: boolean; enabled?: boolean | (() => Promise<boolean>); failAt?: 'activity' | 'dispatch' } = {}) {
  const calls: unknown[][] = []
  let intent: NfcIntent | null = null
  const listeners: (() => void)[] = []
  const activity = { getIntent: () => intent }
  const platform: NfcPlatform = {
    mainActivity: () => {
      if (options.failAt === 'activity') throw new Error('no activity')
      return activity
    },
    getDefaultAdapter: (a) => {
      calls.push(['getDefaultAdapter', a])
      if (options.adapter === false) return null
      return {
        // Answers with a plain boolean or a promise, as the adapter interface allows; left out,
        // NFC counts as switched on.
        isEnabled: () => (typeof options.enabled === 'function' ? options.enabled() : (options.enabled ?? true)),
        enableForegroundDispatch: (...args) => {
          // Recorded before the possible throw, so a refused dispatch still shows among the calls.
          calls.push(['enableForegroundDispatch', ...args])
          if (options.failAt === 'dispatch') throw new Error('dispatch refused')
        },
      }
    },
    // The entry is written when the flags are added, not when the intent is created, so an intent
    // without flags would leave no trace. The filter below works the same way.
    createIntent: (a) => ({ addFlags: (flags) => calls.push(['intent', a, flags]) }),
    // The comma expression records the call and returns a recognisable object, which lets a test
    // check that this very result reaches the dispatch.
    getPendingActivity: (a, code, i, flags) => (calls.push(['pending', a, code, flags]), { pending: true }),
    createIntentFilter: (action) => ({ addDataType: (type) => calls.push(['filter', action, type]) }),
    onNewIntent: (listener) => void listeners.push(listener),
  }
  const deliver = (next: NfcIntent) => {
    // The intent is replaced before the listeners run, so one that asks the activity for it gets
    // the new one.
    intent = next
    listeners.forEach((l) => l())
  }
  return {
    platform,
    calls,
    activity,
    listeners,
    deliver,
    // The bytes are offered under the id extra alone; asking for another name gives null, as for
    // an intent that lacks it.
    touch: (bytes: number[] | null, action = ACTION_TECH_DISCOVERED) =>
      deliver({ getAction: () => action, getByteArrayExtra: (name) => (name === EXTRA_ID ? bytes : null) }),
  }
}

/**
 * Builds a reader on the fake device; `toasts` is filled as messages come, so it can be read after
 * the wait ends.
 */
function setup(device: ReturnType<typeof fakeDevice>) {
  const toasts: string[] = []
  const reader = createNfcReader({ platform: () => device.platform, toast: (t) => toasts.push(t), setTimeout: (fn, ms) => setTimeout(fn, ms) })
  return { reader, toasts }
}

/** Whether a promise has settled, and with what, without waiting for it. */
async function peek<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  // A fresh symbol equals no tag result, so a wait that resolved with undefined still counts as
  // settled. The watched promise stands first in the race and wins if it has already settled; a
  // rejection passes through to the caller.
  const marker = Symbol()
  const value = await Promise.race([promise, Promise.resolve(marker)])
  return value === marker ? { settled: false } : { settled: true, value: value as T }
}

describe('listenNFCStatus', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    { name: 'no adapter', device: { adapter: false }, toast: [NO_ADAPTER_TEXT] },
    { name: 'NFC switched off', device: { enabled: false }, toast: [SWITCHED_OFF_TEXT] },
    { name: 'switched off, known later', device: { enabled: () => Promise.resolve(false) }, toast: [SWITCHED_OFF_TEXT] },
    { name: 'failed set-up', device: { failAt: 'dispatch' as const }, toast: [] },
    { name: 'no activity', device: { failAt: 'activity' as const }, toast: [] },
    { name: 'adapter start refused', device: { enabled: () => Promise.reject(new Error('denied')) }, toast: [] },
  ])('$name: completes at once with nothing', async ({ device, toast }) => {
    const { reader, toasts } = setup(fakeDevice(device))
    // No fake time is advanced here, so a completion that hung on a timer would leave this await
    // stuck.
    await expect(reader.listenNFCStatus()).resolves.toBeUndefined()
    expect(toasts).toEqual(toast)
  })

  it.each([
    { name: 'no adapter', device: { adapter: false }, text: NO_ADAPTER_TEXT },
    { name: 'NFC switched off', device: { enabled: () => Promise.resolve(false) }, text: SWITCHED_OFF_TEXT },
  ])('$name: hands the message to the caller that asks for it, instead of the toast', async ({ device, text }) => {
    const { reader, toasts } = setup(fakeDevice(device))
    const said: string[] = []
    await expect(reader.listenNFCStatus((t) => said.push(t))).resolves.toBeUndefined()
    expect(said).toEqual([text])
    expect(toasts).toEqual([])
  })

  it('completes with nothing and no message where the device interface is missing', async () => {
    // No platform at all is silent, unlike a platform whose adapter is null, which brings the
    // no-adapter message.
    const toasts: string[] = []
    const reader = createNfcReader({ platform: () => null, toast: (t) => toasts.push(t), setTimeout })
    await expect(reader.listenNFCStatus()).resolves.toBeUndefined()
    expect(toasts).toEqual([])
  })

  it('enables the foreground dispatch with the single-top intent, the filter and the eight technologies', async () => {
    const device = fakeDevice()
    const { reader } = setup(device)
    void reader.listenNFCStatus()
    // Compared without an await in between: with an immediate answer from `isEnabled`, the whole
    // set-up must run inside the call itself. The filter object holds a function made anew each
    // time, hence the loose match for it.
    expect(device.calls).toEqual([
      ['getDefaultAdapter', device.activity],
      ['intent', device.activity, FLAG_ACTIVITY_SINGLE_TOP],
      ['pending', device.activity, 0, 0],
      ['filter', 'android.nfc.action.TECH_DISCOVERED', '*/*'],
      ['enableForegroundDispatch', device.activity, { pending: true }, [expect.anything()], TECH_LISTS],
    ])
    // Android matches a tag that supports all technologies of any one inner list, so separate
    // lists are alternatives.
    expect(TECH_LISTS.map((l) => l[0].replace('android.nfc.tech.', ''))).toEqual([
      'IsoDep', 'NfcA', 'NfcB', 'NfcF', 'NfcV', 'NdefFormatable', 'MifareClassic', 'MifareUltralight',
    ])
  })

  it('tells the caller of a touch at once, before the id is read, and only while its wait is pending', async () => {
    const device = fakeDevice()
    const { reader } = setup(device)
    const touched = vi.fn()
    const result = reader.listenNFCStatus(undefined, touched)
    device.touch([0x04, 0xa3])
    expect(touched).toHaveBeenCalledTimes(1)
    expect((await peek(result)).settled).toBe(false)
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(result).resolves.toBe('04A3')
    // The wait is over by now, so this touch must not reach its callback and the count stays at 1.
    device.touch([0x04, 0xa4])
    expect(touched).toHaveBeenCalledTimes(1)
  })

  it('reads the id 1000 ms after the touch, from the delivered intent', async () => {
    const device = fakeDevice()
    const { reader } = setup(device)
    const result = reader.listenNFCStatus()
    device.touch([0x04, 0xa3, 0x1f])
    // At 999 ms the wait is still open; the one millisecond that follows completes it.
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS - 1)
    expect((await peek(result)).settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await peek(result)).toEqual({ settled: true, value: '04A31F' })
  })

  it('completes two waits with the one tag read next, each once', async () => {
    const device = fakeDevice()
    const { reader } = setup(device)
    const first = reader.listenNFCStatus()
    const second = reader.listenNFCStatus()
    // Each wait enables the dispatch for itself, even while another is pending.
    expect(device.calls.filter((c) => c[0] === 'enableForegroundDispatch')).toHaveLength(2)
    device.touch([0x04, 0x11])
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(Promise.all([first, second])).resolves.toEqual(['0411', '0411'])
    device.touch([0x04, 0x22])
    // Lets any read begun by this touch run out before the third wait starts.
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(first).resolves.toBe('0411')
    // A later wait still gets the later tag: nothing was switched off.
    const third = reader.listenNFCStatus()
    device.touch([0x04, 0x33])
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(third).resolves.toBe('0433')
  })

  it.each([
    { name: 'another action', bytes: [0x04], action: 'android.nfc.action.NDEF_DISCOVERED' },
    { name: 'no id extra', bytes: null, action: ACTION_TECH_DISCOVERED },
    { name: 'an empty id', bytes: [], action: ACTION_TECH_DISCOVERED },
  ])('ignores an intent with $name and keeps waiting', async ({ bytes, action }) => {
    const device = fakeDevice()
    const { reader } = setup(device)
    const result = reader.listenNFCStatus()
    device.touch(bytes, action)
    // Five whole delays pass, so a read that was merely late would show up here.
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS * 5)
    expect((await peek(result)).settled).toBe(false)
    // The ignored intent must not have used up the wait: the next proper tag completes it.
    device.touch([0xab])
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await expect(result).resolves.toBe('AB')
  })

  it('reads the intent current when the delay ends, so a tag gone during the delay still counts', async () => {
    const device = fakeDevice()
    const { reader } = setup(device)
    const result = reader.listenNFCStatus()
    device.touch([0x01])
    await vi.advanceTimersByTimeAsync(500)
    device.touch([0x02])
    // Now at 1000 ms the first touch's delay ends, while one counted from the second touch would
    // run until 1500. The result 02 therefore comes from the first delay reading the newer intent.
    await vi.advanceTimersByTimeAsync(500)
    await expect(result).resolves.toBe('02')
  })

  it('has no time-out', async () => {
    const device = fakeDevice()
    const { reader } = setup(device)
    const result = reader.listenNFCStatus()
    // A whole day on the fake clock, 86,400,000 ms, without a touch.
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000)
    expect((await peek(result)).settled).toBe(false)
  })
})
