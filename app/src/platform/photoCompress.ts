import { encodeToFit, fitSteps } from './photoFit'
import type { CompressAnswer, CompressRequest } from './photoCompressWorker'

const canCompressInWorker = () =>
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap === 'function' &&
  'convertToBlob' in OffscreenCanvas.prototype

let worker: Worker | null = null
const waiting = new Map<number, (blob: Blob | null) => void>()
let nextId = 1

/** One worker while pictures are waiting; it ends with the last of them, and its memory with it. */
function inWorker(file: Blob): Promise<Blob | null> {
  if (!worker) {
    const started = new Worker(new URL('./photoCompressWorker.ts', import.meta.url), { type: 'module' })
    started.onmessage = ({ data }: MessageEvent<CompressAnswer>) => {
      waiting.get(data.id)?.(data.blob)
      waiting.delete(data.id)
      if (!waiting.size) stopWorker()
    }
    // A worker that cannot start or crashes leaves its pictures as they are.
    started.onerror = () => {
      for (const done of waiting.values()) done(null)
      waiting.clear()
      stopWorker()
    }
    worker = started
  }
  const id = nextId++
  const running = worker
  return new Promise((resolve) => {
    waiting.set(id, resolve)
    running.postMessage({ id, file } satisfies CompressRequest)
  })
}

function stopWorker() {
  worker?.terminate()
  worker = null
}

/** Where a browser lacks a worker's canvas: the same steps on the page's own canvas. */
async function onPage(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null
  const bitmap = await createImageBitmap(file)
  try {
    const canvas = document.createElement('canvas')
    const context = canvas.getContext('2d')
    if (!context) return null
    return await encodeToFit(fitSteps(bitmap.width, bitmap.height), ({ width, height, quality }) => {
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width
        canvas.height = height
        context.imageSmoothingQuality = 'high'
        context.drawImage(bitmap, 0, 0, width, height)
      }
      return new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality))
    })
  } finally {
    bitmap.close()
  }
}

/**
 * A JPEG of at most 500 KB where the steps allow, named after the picture. The picture is kept as it is
 * when it cannot be decoded here, or when it is already smaller than what the steps give.
 */
export async function compressPicture(file: File): Promise<File> {
  let blob: Blob | null
  try {
    blob = await (canCompressInWorker() ? inWorker(file) : onPage(file))
  } catch {
    blob = null
  }
  if (!blob || blob.size >= file.size) return file
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
  return new File([blob], name, { type: 'image/jpeg' })
}
