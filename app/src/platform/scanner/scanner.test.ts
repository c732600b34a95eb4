/*
 * Runs the scan loop and the two decoders against hand-made cameras, detectors and workers, so no
 * real device is touched. A stub frame carries its number as its height, which lets a fake tell
 * frames apart. The loop tests run on fake time: the gap timers, and the slow decoder's own, move
 * only when a test advances the clock. The decoder tests need no clock, since their fakes answer
 * through promises and microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserDetector, workerDecoder, type QrDecoder } from './decoder'
import { FRAME_GAP_MS, startScanLoop } from './scanLoop'

const frame = (n: number) => ({ data: new Uint8ClampedArray(4), width: 1, height: n }) as unknown as ImageData

describe('startScanLoop', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('decodes one frame at a time, skips frames the camera has not got, and stops at the first text', async () => {
    let inFlight = 0
    let most = 0
    const answers = [null, null, 'L0123456789ABCDEF0123', 'never']
    const decoder: QrDecoder = {
      decode: async () => {
        most = Math.max(most, ++inFlight)
        await new Promise((resolve) => setTimeout(resolve, 500))
        inFlight--
        return answers.shift() ?? null
      },
      close: () => {},
    }
    const frames = [null, frame(1), frame(2), frame(3), frame(4)]
    const found = vi.fn()
    startScanLoop({ decoder, frame: () => frames.shift() ?? null, found, setTimeout: (fn, ms) => setTimeout(fn, ms) })
    // With a gap of 200 and a decode of 500, the null frame costs one gap, then answers come at
    // 900, 1600 and 2300 ms, the last with text. The clock runs to 7000, so a loop that kept going
    // would have time to read frame 4.
    await vi.advanceTimersByTimeAsync(10 * (FRAME_GAP_MS + 500))
    expect(found.mock.calls).toEqual([['L0123456789ABCDEF0123']])
    expect(most).toBe(1)
    expect(frames).toHaveLength(1)
  })

  it('reads nothing more once stopped', async () => {
    const decode = vi.fn(async () => null)
    const loop = startScanLoop({ decoder: { decode, close: () => {} }, frame: () => frame(1), found: () => {}, setTimeout: (fn, ms) => setTimeout(fn, ms) })
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS * 3)
    const seen = decode.mock.calls.length
    // Stopping leaves the pending gap timer in place; it fires and returns before decoding, so the
    // count must stay as it is here.
    loop.stop()
    await vi.advanceTimersByTimeAsync(FRAME_GAP_MS * 5)
    expect(seen).toBeGreaterThan(0)
    expect(decode).toHaveBeenCalledTimes(seen)
  })
})

describe('browserDetector', () => {
  // `null` leaves the constructor undefined; a list becomes the answer of its static
  // `getSupportedFormats`.
  const withDetector = (formats: string[] | null, detect: () => Promise<{ rawValue?: unknown }[]>) =>
    ({
      BarcodeDetector:
        formats === null
          ? undefined
          : Object.assign(
              class {
                detect = detect
              },
              { getSupportedFormats: async () => formats },
            ),
    }) as unknown as Window

  it.each([
    { name: 'no detector', formats: null, decoder: false },
    { name: 'a detector without QR codes', formats: ['ean_13'], decoder: false },
    { name: 'a detector of QR codes', formats: ['ean_13', 'qr_code'], decoder: true },
  ])('is used only where the browser has $name', async ({ formats, decoder }) => {
    expect((await browserDetector(withDetector(formats, async () => []))) !== null).toBe(decoder)
  })

  it('gives the first text found, and nothing for no code or a failed detection', async () => {
    const results = [[{ rawValue: '' }, { rawValue: 'L0123' }], [], 'fail'] as const
    const detect = async () => {
      const next = results[calls++]
      if (next === 'fail') throw new DOMException('no', 'NotSupportedError')
      return [...next]
    }
    let calls = 0
    const decoder = (await browserDetector(withDetector(['qr_code'], detect)))!
    // `calls` picks the result and the elements are awaited left to right, so the decodes meet the
    // list with an empty first text, the empty list and the throw in that order.
    expect([await decoder.decode(frame(1)), await decoder.decode(frame(1)), await decoder.decode(frame(1))]).toEqual(['L0123', null, null])
  })
})

describe('workerDecoder', () => {
  /** A worker that answers each request with the text for its frame's height, or fails to start. */
  class FakeWorker {
    static started = 0
    onmessage: ((event: MessageEvent) => void) | null = null
    onerror: (() => void) | null = null
    terminated = false
    constructor(private texts: Record<number, string | null>, private broken = false) {
      FakeWorker.started++
    }
    postMessage(request: { id: number; height: number; pixels: ArrayBuffer }) {
      if (this.broken) return void queueMicrotask(() => this.onerror?.())
      queueMicrotask(() => this.onmessage?.({ data: { id: request.id, text: this.texts[request.height] ?? null } } as MessageEvent))
    }
    terminate() {
      this.terminated = true
    }
  }

  it('matches each answer to its frame, and a worker that fails answers nothing found and is started afresh', async () => {
    FakeWorker.started = 0
    let broken = true
    // The factory reads `broken` when it is called, so the first worker fails and one made after
    // the flag is cleared answers.
    const decoder = workerDecoder(() => new FakeWorker({ 2: 'L0123' }, broken) as unknown as Worker)
    expect(await decoder.decode(frame(2))).toBeNull()
    broken = false
    expect(await Promise.all([decoder.decode(frame(1)), decoder.decode(frame(2))])).toEqual([null, 'L0123'])
    // One failed worker and one that served both later frames make two.
    expect(FakeWorker.started).toBe(2)
    decoder.close()
  })
})
