import type { QrDecoder } from './decoder'
import { pixelsOf } from './frames'

/** Time between two frames read: a label is found within a few, and a cheap phone stays cool. */
export const FRAME_GAP_MS = 200

export interface ScanLoopDeps {
  decoder: QrDecoder
  /** The next frame's pixels; null while the camera has none yet. */
  frame: () => ImageData | null
  found: (text: string) => void
  setTimeout: (fn: () => void, ms: number) => unknown
}

/**
 * Reads a frame, waits for its answer, then the next after a gap: one frame in decoding at a time, so a
 * slow decoder never piles frames up. Stops at the first text found, or at `stop()`.
 */
export function startScanLoop(deps: ScanLoopDeps) {
  let stopped = false
  const next = () => {
    if (!stopped) deps.setTimeout(readOne, FRAME_GAP_MS)
  }
  async function readOne() {
    if (stopped) return
    let pixels: ImageData | null = null
    try {
      pixels = deps.frame()
    } catch {
      pixels = null
    }
    const text = pixels ? await deps.decoder.decode(pixels) : null
    if (stopped) return
    if (text) {
      stopped = true
      deps.found(text)
    } else next()
  }
  next()
  return {
    stop() {
      stopped = true
    },
  }
}

/** The current frame of a playing video. */
export const videoFrame = (video: HTMLVideoElement) => () =>
  video.readyState >= 2 ? pixelsOf(video, video.videoWidth, video.videoHeight) : null
