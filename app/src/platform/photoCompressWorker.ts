/// <reference lib="webworker" />
// Decodes and encodes pictures off the page's thread: a 12 MP photo takes far longer than a frame.
import { encodeToFit, fitSteps } from './photoFit'

export interface CompressRequest {
  id: number
  file: Blob
}
export interface CompressAnswer {
  id: number
  /** Null: the picture could not be decoded or encoded here. */
  blob: Blob | null
}

async function compress(file: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file)
  try {
    const canvas = new OffscreenCanvas(1, 1)
    const context = canvas.getContext('2d')
    if (!context) return null
    return await encodeToFit(fitSteps(bitmap.width, bitmap.height), async ({ width, height, quality }) => {
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width
        canvas.height = height
        context.imageSmoothingQuality = 'high'
        context.drawImage(bitmap, 0, 0, width, height)
      }
      return canvas.convertToBlob({ type: 'image/jpeg', quality })
    })
  } finally {
    bitmap.close()
  }
}

// One picture at a time: a few decoded 12 MP pictures at once would strain a cheap phone's memory.
let queue: Promise<unknown> = Promise.resolve()
self.onmessage = ({ data }: MessageEvent<CompressRequest>) => {
  queue = queue.then(async () => {
    let blob: Blob | null = null
    try {
      blob = await compress(data.file)
    } catch {
      blob = null
    }
    self.postMessage({ id: data.id, blob } satisfies CompressAnswer)
  })
}
