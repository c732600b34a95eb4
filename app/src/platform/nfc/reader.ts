import {
  ACTION_TECH_DISCOVERED,
  EXTRA_ID,
  FLAG_ACTIVITY_SINGLE_TOP,
  type NfcIntent,
  type NfcPlatform,
} from './platform'

export const NO_ADAPTER_TEXT = '设备不支持NFC！'
export const SWITCHED_OFF_TEXT = '请在系统设置中先启用NFC功能！'
/** Time between a tag's arrival and its reading. */
export const READ_DELAY_MS = 1000

/** One technology per list: a tag that supports any of them is delivered. */
export const TECH_LISTS: string[][] = [
  ['android.nfc.tech.IsoDep'],
  ['android.nfc.tech.NfcA'],
  ['android.nfc.tech.NfcB'],
  ['android.nfc.tech.NfcF'],
  ['android.nfc.tech.NfcV'],
  ['android.nfc.tech.NdefFormatable'],
  ['android.nfc.tech.MifareClassic'],
  ['android.nfc.tech.MifareUltralight'],
]

const HEX = '0123456789ABCDEF'

/** Identifier bytes → upper-case hex, two digits per byte, no separator. Signed bytes count as unsigned. */
export function byteArrayToHexString(bytes: ArrayLike<number>): string {
  let text = ''
  for (let i = 0; i < bytes.length; i++) {
    const value = bytes[i] & 0xff
    text += HEX[value >> 4] + HEX[value & 0x0f]
  }
  return text
}

export interface ReaderDeps {
  /** The platform in use; may throw where the device interface is missing. */
  platform: () => NfcPlatform | null
  toast: (text: string) => void
  setTimeout: (fn: () => void, ms: number) => unknown
}

/**
 * The tag reader. Its state lives for the app's whole run: nothing is ever switched off, every
 * wait adds a listener, and a tag read completes every wait still pending.
 */
export function createNfcReader(deps: ReaderDeps) {
  /**
   * `say` takes the reader's messages in place of the toast, for a caller that shows them itself;
   * `touched` hears of a tag's arrival, at once, before it is read.
   */
  function listenNFCStatus(say: (text: string) => void = deps.toast, touched?: () => void): Promise<string | undefined> {
    let settle!: (id: string | undefined) => void
    const result = new Promise<string | undefined>((resolve) => (settle = resolve))
    let done = false
    const complete = (id?: string) => {
      if (done) return
      done = true
      settle(id)
    }

    try {
      const platform = deps.platform()
      if (!platform) throw new Error('no NFC interface')
      const activity = platform.mainActivity()
      const adapter = platform.getDefaultAdapter(activity)
      if (!adapter) {
        say(NO_ADAPTER_TEXT)
        complete()
        return result
      }

      const dispatch = (enabled: boolean) => {
        if (!enabled) {
          say(SWITCHED_OFF_TEXT)
          complete()
          return
        }
        try {
          const intent = platform.createIntent(activity)
          intent.addFlags(FLAG_ACTIVITY_SINGLE_TOP)
          const pendingIntent = platform.getPendingActivity(activity, 0, intent, 0)
          const filter = platform.createIntentFilter(ACTION_TECH_DISCOVERED)
          filter.addDataType('*/*')

          platform.onNewIntent(() => {
            if (done) return
            touched?.()
            deps.setTimeout(() => {
              if (done) return
              const id = readTagId(activity.getIntent())
              if (id) complete(id)
            }, READ_DELAY_MS)
          })
          adapter.enableForegroundDispatch(activity, pendingIntent, [filter], TECH_LISTS)
        } catch (error) {
          console.log('NFC dispatch set-up failed', error)
          complete()
        }
      }

      // Asked synchronously, so that a browser still sees the user's tap when the adapter starts.
      const enabled = adapter.isEnabled()
      if (typeof enabled === 'boolean') dispatch(enabled)
      else
        enabled.then(dispatch, (error) => {
          console.log('NFC set-up failed', error)
          complete()
        })
    } catch (error) {
      console.log('NFC set-up failed', error)
      complete()
    }
    return result
  }

  return { listenNFCStatus }
}

/** The tag id of a tech-discovered intent; nothing for any other intent or one without id bytes. */
function readTagId(intent: NfcIntent | null | undefined): string | undefined {
  try {
    if (!intent || intent.getAction() !== ACTION_TECH_DISCOVERED) return undefined
    const bytes = intent.getByteArrayExtra(EXTRA_ID)
    if (!bytes || bytes.length === 0) return undefined
    return byteArrayToHexString(bytes)
  } catch {
    return undefined
  }
}
