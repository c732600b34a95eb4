import QRCode from 'qrcode'

/**
 * QR pictures drawn one at a time, with a turn of the event loop before each, and kept in a bounded
 * cache: drawing is pure computation, so a flood of picture requests must not hold up other answers.
 */
export class QrPictures {
  private cache = new Map<string, Buffer>()
  private drawing = new Map<string, Promise<Buffer>>()
  private tail: Promise<unknown> = Promise.resolve()

  constructor(
    private capacity = 512,
    /** Pictures waiting to be drawn before further ones are refused. */
    private maxWaiting = 32,
  ) {}

  /** The PNG of `text` at `side` pixels; null while too many wait to be drawn. */
  async get(text: string, side: number): Promise<Buffer | null> {
    const key = `${side}|${text}`
    const kept = this.cache.get(key)
    if (kept) {
      // Most recently used last: the first key is the one to drop.
      this.cache.delete(key)
      this.cache.set(key, kept)
      return kept
    }
    const pending = this.drawing.get(key)
    if (pending) return pending
    if (this.drawing.size >= this.maxWaiting) return null
    const job = this.tail
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => QRCode.toBuffer(text, { type: 'png', width: side, margin: 1, errorCorrectionLevel: 'M' }))
    this.tail = job.catch(() => undefined)
    this.drawing.set(key, job)
    try {
      const png = await job
      this.cache.set(key, png)
      if (this.cache.size > this.capacity) this.cache.delete(this.cache.keys().next().value as string)
      return png
    } finally {
      this.drawing.delete(key)
    }
  }

  get size() {
    return this.cache.size
  }
}
