import type { Page } from '@playwright/test'

export interface FakeNfcOptions {
  /** How `scan()` ends: started ("ok", the default), NFC switched off ("off"), or refused ("denied"). */
  scan?: 'ok' | 'off' | 'denied'
}

/**
 * Defines a fake Web NFC reader in the page before any of its scripts run (call before `page.goto`).
 * Scanning readers receive the tags that `touchTag` sends.
 */
export async function installFakeNfc(page: Page, options: FakeNfcOptions = {}) {
  await page.addInitScript((outcome: string) => {
    type Listener = (event: Event) => void
    const scanning = new Set<FakeReader>()
    const log: string[] = []

    class FakeReader extends EventTarget {
      onreading: Listener | null = null
      scan(): Promise<void> {
        log.push('scan')
        if (outcome === 'off') return Promise.reject(new DOMException('NFC is switched off', 'NotReadableError'))
        if (outcome === 'denied') return Promise.reject(new DOMException('permission refused', 'NotAllowedError'))
        scanning.add(this)
        return Promise.resolve()
      }
    }

    const w = window as unknown as Record<string, unknown>
    w.NDEFReader = FakeReader
    w.__fakeNfc = {
      /** Fires a reading with this serial number at every scanning reader; returns how many got it. */
      touch(serialNumber: string) {
        for (const reader of scanning) {
          const event = Object.assign(new Event('reading'), { serialNumber, message: { records: [] } })
          reader.dispatchEvent(event)
          reader.onreading?.(event)
        }
        return scanning.size
      },
      scans: () => log.filter((entry) => entry === 'scan').length,
    }
  }, options.scan ?? 'ok')
}

/** Touches a tag with this serial number ("04:A3:1F:..." as Web NFC reports it). */
export async function touchTag(page: Page, serialNumber: string): Promise<number> {
  return page.evaluate((serial) => (window as unknown as { __fakeNfc: { touch: (s: string) => number } }).__fakeNfc.touch(serial), serialNumber)
}

/** How many times the page started a scan. */
export async function scanCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __fakeNfc: { scans: () => number } }).__fakeNfc.scans())
}

/** "04A31F2B5C7D80" → "04:a3:1f:2b:5c:7d:80", the form Web NFC reports serial numbers in. */
export function serialOf(tagId: string): string {
  return (tagId.match(/../g) ?? []).join(':').toLowerCase()
}
