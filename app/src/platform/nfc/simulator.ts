import { createActivity, inertParts, tagIntent, type NfcPlatform } from './platform'

/** "04A31F…" or "04:a3:1f:…" → bytes; null when the text is not whole bytes of hex. */
export function tagTextToBytes(text: string): number[] | null {
  const hex = text.trim().replace(/[:\s-]/g, '')
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(hex)) return null
  const bytes: number[] = []
  for (let i = 0; i < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16))
  return bytes
}

export type OpenSheet = (touch: (bytes: number[]) => void) => void

/**
 * A desktop stand-in for the phone's adapter: each wait opens a small sheet where the user picks a
 * demo station's tag or types a tag id, and that choice arrives as a tag touch.
 */
export function createSimulatorPlatform(openSheet: OpenSheet): NfcPlatform {
  const { activity, listen, deliver } = createActivity()
  return {
    mainActivity: () => activity,
    getDefaultAdapter: () => ({
      isEnabled: () => true,
      enableForegroundDispatch: () => openSheet((bytes) => deliver(tagIntent(bytes))),
    }),
    ...inertParts,
    onNewIntent: listen,
  }
}
