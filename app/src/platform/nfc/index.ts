import { toast } from '@/platform/toast'
import { lazyCode } from '@/platform/codeLoader'
import { createNfcReader } from './reader'
import { createWebNfcPlatform, webNfcClass } from './webNfc'
import { createSimulatorPlatform } from './simulator'
import type { NfcPlatform } from './platform'

export { byteArrayToHexString } from './reader'

// Replaced at build time, so a build without the simulator carries none of it.
const simulatorOn = import.meta.env.VITE_NFC_SIMULATOR === '1' || import.meta.env.VITE_NFC_SIMULATOR === 'true'

let platform: NfcPlatform | null = null
const loadSimulatorSheet = lazyCode(() => import('./openSimulatorSheet'))

/** Web NFC wherever the browser has it; the simulator only when built in and Web NFC is missing. */
function currentPlatform(): NfcPlatform | null {
  if (platform) return platform
  if (typeof window === 'undefined') return null
  if (simulatorOn && !webNfcClass(window)) {
    platform = createSimulatorPlatform((touch) => {
      loadSimulatorSheet().then(({ openSimulatorSheet }) => openSimulatorSheet(touch)).catch(() => {})
    })
  } else {
    platform = createWebNfcPlatform(window)
  }
  return platform
}

const reader = createNfcReader({
  platform: currentPlatform,
  toast: (text) => toast(text),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
})

/**
 * Starts a wait for a tag; the result is the tag id as upper-case hex, or nothing when the device
 * cannot read tags (after its message). A wait has no time-out.
 */
export const listenNFCStatus = reader.listenNFCStatus

/** Whether the browser reads tags itself (Web NFC); without, a check-in offers the station's QR label. */
export const hasWebNfc = () => typeof window !== 'undefined' && webNfcClass(window) !== null
