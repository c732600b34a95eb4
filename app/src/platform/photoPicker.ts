export type PhotoSource = 'camera' | 'album'

export interface PickOptions {
  count: number
  source: PhotoSource
  /** Full size; otherwise pictures are compressed before they are handed on. */
  original: boolean
}

export class PickCancelled extends Error {
  constructor() {
    super('cancelled')
  }
}

/** Opens the system's photo chooser (camera or album) and resolves with at most `count` pictures. */
export function pickPhotos(options: PickOptions, doc: Document = document): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('data-photo-input', options.source)
    const finish = () => input.remove()
    input.addEventListener('change', async () => {
      const files = Array.from(input.files ?? []).slice(0, options.count)
      finish()
      if (!files.length) return reject(new PickCancelled())
      try {
        resolve(options.original ? files : await Promise.all(files.map((f) => compressPicture(f))))
      } catch (error) {
        reject(error)
      }
    })
    input.addEventListener('cancel', () => {
      finish()
      reject(new PickCancelled())
    })
    doc.body.appendChild(input)
    input.click()
  })
}

export const MAX_EDGE = 1920
export const JPEG_QUALITY = 0.8

/** Scales a picture down to at most 1920 px on its longest edge, as JPEG of about 0.8. */
export async function compressPicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  const context = canvas.getContext('2d')
  if (!context) return file
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY))
  if (!blob || blob.size >= file.size) return file
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
  return new File([blob], name, { type: 'image/jpeg' })
}
