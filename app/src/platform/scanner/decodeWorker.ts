// The QR decoder for browsers without BarcodeDetector: jsQR, off the page's thread.
import jsQR from 'jsqr'

export interface DecodeRequest {
  id: number
  width: number
  height: number
  /** RGBA pixels, `width` × `height` × 4 bytes. */
  pixels: ArrayBuffer
}

export interface DecodeAnswer {
  id: number
  text: string | null
}

self.onmessage = ({ data }: MessageEvent<DecodeRequest>) => {
  let text: string | null = null
  try {
    // A printed label is dark on light; the inverted pass is for a label shown on a dark screen.
    const found = jsQR(new Uint8ClampedArray(data.pixels), data.width, data.height, { inversionAttempts: 'attemptBoth' })
    text = found && found.data !== '' ? found.data : null
  } catch {
    text = null
  }
  self.postMessage({ id: data.id, text } satisfies DecodeAnswer)
}
