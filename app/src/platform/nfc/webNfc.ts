import { createActivity, inertParts, tagIntent, type NfcAdapter, type NfcPlatform } from './platform'

/** The part of the Web NFC reader we use: a scan, then one `reading` event per tag touch. */
interface WebNfcReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>
  addEventListener(type: 'reading', listener: (event: { serialNumber?: unknown }) => void): void
}

type ReaderClass = new () => WebNfcReader

/** "04:a3:1f" → [0x04, 0xA3, 0x1F]; null for anything that is not such a list. */
export function serialToBytes(serial: unknown): number[] | null {
  if (typeof serial !== 'string' || serial === '') return null
  const parts = serial.split(':')
  if (!parts.every((part) => /^[0-9a-f]{1,2}$/i.test(part))) return null
  return parts.map((part) => Number.parseInt(part, 16))
}

/** The browser's Web NFC reader class, if it has one. */
export function webNfcClass(win: Window | undefined = globalThis.window): ReaderClass | null {
  const found = win && (win as unknown as { NDEFReader?: unknown }).NDEFReader
  return typeof found === 'function' ? (found as ReaderClass) : null
}

/**
 * Web NFC behind the reader's interface. The scan starts once and then delivers every touch;
 * a scan refused because NFC is off (NotReadableError) is the adapter switched off, and a refused
 * scan is tried again at the next wait.
 */
export function createWebNfcPlatform(win: Window | undefined = globalThis.window): NfcPlatform {
  const { activity, listen, deliver } = createActivity()
  let scanning: Promise<boolean> | null = null

  function startScan(Reader: ReaderClass): Promise<boolean> {
    const reader = new Reader()
    reader.addEventListener('reading', (event) => deliver(tagIntent(serialToBytes(event?.serialNumber))))
    return reader.scan().then(
      () => true,
      (error: unknown) => {
        scanning = null
        if ((error as { name?: unknown } | null)?.name === 'NotReadableError') return false
        throw error
      },
    )
  }

  return {
    mainActivity: () => activity,
    getDefaultAdapter(): NfcAdapter | null {
      const Reader = webNfcClass(win)
      if (!Reader) return null
      return {
        isEnabled: () => (scanning ??= startScan(Reader)),
        enableForegroundDispatch: () => {},
      }
    },
    ...inertParts,
    onNewIntent: listen,
  }
}
