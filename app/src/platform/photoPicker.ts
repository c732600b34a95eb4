/*
 * Lets the user pick pictures through a hidden file input that lives for one choice: `pickPhotos`
 * adds it to the page and clicks it, then settles its promise from the `change` or the `cancel`
 * event, both of which remove it.
 */
import { compressPicture } from './photoCompress'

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
      // `multiple` only tells one from many, so the limit is enforced here: with a count of 3,
      // five chosen pictures become the first three.
      const files = Array.from(input.files ?? []).slice(0, options.count)
      finish()
      if (!files.length) return reject(new PickCancelled())
      try {
        // One failed compression rejects the whole pick.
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
