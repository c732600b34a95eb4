import { describe, expect, it } from 'vitest'
import { encodeToFit, fitSteps, PHOTO_LIMIT_BYTES, type FitStep } from './photoFit'

const edge = (s: FitStep) => Math.max(s.width, s.height)

describe('fitSteps', () => {
  it.each([
    // 12 MP landscape: quality first at 1920, then smaller sizes at 0.5, never below 1280.
    [4000, 3000, [[1920, 0.8], [1920, 0.7], [1920, 0.6], [1920, 0.5], [1600, 0.5], [1280, 0.5]]],
    // Portrait keeps its proportions on the long edge.
    [3000, 4000, [[1920, 0.8], [1920, 0.7], [1920, 0.6], [1920, 0.5], [1600, 0.5], [1280, 0.5]]],
    // Between the sizes: only the smaller edges below its own.
    [1700, 1000, [[1700, 0.8], [1700, 0.7], [1700, 0.6], [1700, 0.5], [1600, 0.5], [1280, 0.5]]],
    [1400, 900, [[1400, 0.8], [1400, 0.7], [1400, 0.6], [1400, 0.5], [1280, 0.5]]],
    // Small pictures are never scaled up, and not scaled down either.
    [800, 600, [[800, 0.8], [800, 0.7], [800, 0.6], [800, 0.5]]],
  ])('%i × %i', (width, height, expected) => {
    const steps = fitSteps(width, height)
    expect(steps.map((s) => [edge(s), s.quality])).toEqual(expected)
    for (const s of steps) expect(Math.abs(s.width / s.height - width / height)).toBeLessThan(0.01)
    expect(Math.min(...steps.map((s) => s.quality))).toBeGreaterThanOrEqual(0.5)
  })

  it.each([
    [0, 0],
    [Number.NaN, 10],
  ])('no steps for a picture of %s × %s', (width, height) => {
    expect(fitSteps(width, height)).toEqual([])
  })
})

describe('encodeToFit', () => {
  const steps = fitSteps(4000, 3000)
  /** An encoder whose sizes are given per step, in order; null stands for a failed encoding. */
  const encoder = (sizes: (number | null)[]) => {
    const tried: FitStep[] = []
    const encode = async (step: FitStep) => {
      const size = sizes[tried.length]
      tried.push(step)
      return size === null ? null : new Blob([new Uint8Array(size)])
    }
    return { tried, encode }
  }

  it('stops at the first step that fits', async () => {
    const { tried, encode } = encoder([900_000, 700_000, PHOTO_LIMIT_BYTES, 1])
    const blob = await encodeToFit(steps, encode)
    expect(blob?.size).toBe(PHOTO_LIMIT_BYTES)
    expect(tried.map((s) => s.quality)).toEqual([0.8, 0.7, 0.6])
  })

  it('keeps the smallest size at the lowest quality when nothing fits, passing over failed encodings', async () => {
    const { tried, encode } = encoder([900_000, 850_000, 800_000, 750_000, null, 600_000])
    expect((await encodeToFit(steps, encode))?.size).toBe(600_000)
    expect(tried).toHaveLength(steps.length)
  })

  it('is null when nothing could be encoded', async () => {
    expect(await encodeToFit(steps, encoder(steps.map(() => null)).encode)).toBeNull()
  })
})
