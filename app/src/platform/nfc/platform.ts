/**
 * The calls the tag reader makes on the device, shaped after Android's NFC foreground dispatch.
 * Adapters (Web NFC, the desktop simulator, later a native shell) implement this interface.
 */

export const ACTION_TECH_DISCOVERED = 'android.nfc.action.TECH_DISCOVERED'
export const EXTRA_ID = 'android.nfc.extra.ID'
export const FLAG_ACTIVITY_SINGLE_TOP = 0x20000000

/** What a delivered intent offers the reader. */
export interface NfcIntent {
  getAction(): string | null | undefined
  /** The byte-array extra of that name, or nothing when the intent lacks it. */
  getByteArrayExtra(name: string): ArrayLike<number> | null | undefined
}

/** The app's running activity. */
export interface NfcActivity {
  /** The intent the activity was last handed. */
  getIntent(): NfcIntent | null | undefined
}

/** An intent addressed to the activity's own class. */
export interface NfcLaunchIntent {
  addFlags(flags: number): void
}

export interface NfcIntentFilter {
  addDataType(type: string): void
}

export type NfcPendingIntent = object

export interface NfcAdapter {
  /**
   * Whether NFC is switched on. Android answers at once; Web NFC only knows after its scan started,
   * so an adapter may answer later.
   */
  isEnabled(): boolean | Promise<boolean>
  enableForegroundDispatch(
    activity: NfcActivity,
    intent: NfcPendingIntent,
    filters: NfcIntentFilter[],
    techLists: string[][],
  ): void
}

export interface NfcPlatform {
  mainActivity(): NfcActivity
  /** The device's default adapter, or null on a device without NFC. */
  getDefaultAdapter(activity: NfcActivity): NfcAdapter | null
  /** `new Intent(activity, activity.getClass())`. */
  createIntent(activity: NfcActivity): NfcLaunchIntent
  /** `PendingIntent.getActivity(activity, requestCode, intent, flags)`. */
  getPendingActivity(activity: NfcActivity, requestCode: number, intent: NfcLaunchIntent, flags: number): NfcPendingIntent
  /** `new IntentFilter(action)`. */
  createIntentFilter(action: string): NfcIntentFilter
  /** Calls the listener on every new intent the activity receives. */
  onNewIntent(listener: () => void): void
}

/** The intent a tag touch produces: the tech-discovered action with the tag's id bytes. */
export function tagIntent(id: ArrayLike<number> | null): NfcIntent {
  return {
    getAction: () => ACTION_TECH_DISCOVERED,
    getByteArrayExtra: (name) => (name === EXTRA_ID ? id : null),
  }
}

/** An activity whose current intent the adapter replaces, notifying new-intent listeners. */
export function createActivity() {
  let current: NfcIntent | null = null
  const listeners: (() => void)[] = []
  const activity: NfcActivity = { getIntent: () => current }
  return {
    activity,
    listen: (listener: () => void) => void listeners.push(listener),
    deliver(intent: NfcIntent) {
      current = intent
      for (const listener of [...listeners]) listener()
    },
  }
}

/** Dispatch parts that carry nothing in a browser: the browser delivers to the open page anyway. */
export const inertParts = {
  createIntent: (): NfcLaunchIntent => ({ addFlags: () => {} }),
  getPendingActivity: (): NfcPendingIntent => ({}),
  createIntentFilter: (): NfcIntentFilter => ({ addDataType: () => {} }),
}
