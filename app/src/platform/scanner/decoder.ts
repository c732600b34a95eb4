import type { DecodeAnswer, DecodeRequest } from './decodeWorker'

/** Reads the text of a QR code in a picture; null when it finds none. */
export interface QrDecoder {
  decode(frame: ImageData): Promise<string | null>
  close(): void
}

interface Detector {
  detect(source: ImageData): Promise<{ rawValue?: unknown }[]>
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

/** The browser's own detector when it reads QR codes (Android's Chrome); null elsewhere. */
export async function browserDetector(win: Window = globalThis.window): Promise<QrDecoder | null> {
  const Detector = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (typeof Detector !== 'function') return null
  try {
    const formats = Detector.getSupportedFormats ? await Detector.getSupportedFormats() : ['qr_code']
    if (!formats.includes('qr_code')) return null
    const detector = new Detector({ formats: ['qr_code'] })
    return {
      async decode(frame) {
        try {
          const found = await detector.detect(frame)
          const text = found.map((code) => code.rawValue).find((value) => typeof value === 'string' && value !== '')
          return (text as string | undefined) ?? null
        } catch {
          return null
        }
      },
      close: () => {},
    }
  } catch {
    return null
  }
}

/** jsQR in a worker of its own, started with the decoder and ended by `close`. */
export function workerDecoder(start: () => Worker = () => new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' })): QrDecoder {
  const waiting = new Map<number, (text: string | null) => void>()
  let nextId = 1
  let worker: Worker | null = null
  const failAll = () => {
    for (const done of waiting.values()) done(null)
    waiting.clear()
  }
  const running = () => {
    if (worker) return worker
    worker = start()
    worker.onmessage = ({ data }: MessageEvent<DecodeAnswer>) => {
      waiting.get(data.id)?.(data.text)
      waiting.delete(data.id)
    }
    // A worker that cannot start (its code did not arrive) finds nothing; the next frame starts another.
    worker.onerror = () => {
      failAll()
      worker?.terminate()
      worker = null
    }
    return worker
  }
  return {
    decode(frame) {
      const id = nextId++
      const pixels = frame.data.buffer.slice(0) as ArrayBuffer
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        try {
          running().postMessage({ id, width: frame.width, height: frame.height, pixels } satisfies DecodeRequest, [pixels])
        } catch {
          waiting.delete(id)
          resolve(null)
        }
      })
    },
    close() {
      failAll()
      worker?.terminate()
      worker = null
    },
  }
}

/** The browser's detector where it reads QR codes, else the worker. */
export async function createQrDecoder(): Promise<QrDecoder> {
  return (await browserDetector()) ?? workerDecoder()
}
