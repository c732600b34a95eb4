/** How pictures are made to fit the network: a JPEG of at most 500 KB, stepping quality first, then size. */
export const PHOTO_LIMIT_BYTES = 500 * 1024
export const FIRST_EDGE = 1920
export const QUALITIES = [0.8, 0.7, 0.6, 0.5] as const
/** Long edges tried at the lowest quality once the quality steps are used up. */
export const SMALLER_EDGES = [1600, 1280] as const

export interface FitStep {
  width: number
  height: number
  quality: number
}

/** The encodings to try for a picture of this size, best first. A picture is never scaled up. */
export function fitSteps(width: number, height: number): FitStep[] {
  const long = Math.max(width, height)
  if (!(long > 0)) return []
  const at = (edge: number, quality: number): FitStep => {
    const scale = Math.min(1, edge / long)
    return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality }
  }
  const first = Math.min(FIRST_EDGE, long)
  const lowest = QUALITIES[QUALITIES.length - 1]
  return [...QUALITIES.map((q) => at(first, q)), ...SMALLER_EDGES.filter((edge) => edge < first).map((edge) => at(edge, lowest))]
}

/**
 * Encodes along the steps until one fits under the limit; when none does, the last (smallest) one.
 * Null when nothing could be encoded.
 */
export async function encodeToFit(steps: FitStep[], encode: (step: FitStep) => Promise<Blob | null>, limit = PHOTO_LIMIT_BYTES): Promise<Blob | null> {
  let last: Blob | null = null
  for (const step of steps) {
    const blob = await encode(step)
    if (!blob) continue
    last = blob
    if (blob.size <= limit) return blob
  }
  return last
}
