/** A camera frame or a photo is read at no more than this many pixels a side: enough for a label, and quick. */
export const READ_SIDE = 800

/** The pixels of `source` (`width` × `height`), scaled down to at most `maxSide` a side; null without a canvas. */
export function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide = READ_SIDE): ImageData | null {
  if (!width || !height) return null
  const scale = Math.min(1, maxSide / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const context = canvas.getContext('2d', { willReadFrequently: true } as CanvasRenderingContext2DSettings)
  if (!context) return null
  context.drawImage(source, 0, 0, w, h)
  return context.getImageData(0, 0, w, h)
}

/** The pixels of a photo file; null when it is not a picture the browser can draw. */
export async function pixelsOfPhoto(file: Blob): Promise<ImageData | null> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file)
      try {
        return pixelsOf(bitmap, bitmap.width, bitmap.height)
      } finally {
        bitmap.close?.()
      }
    }
    const url = URL.createObjectURL(file)
    try {
      const image = new Image()
      image.src = url
      await image.decode()
      return pixelsOf(image, image.naturalWidth, image.naturalHeight)
    } finally {
      URL.revokeObjectURL(url)
    }
  } catch {
    return null
  }
}
