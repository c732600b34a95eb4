/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the service; empty means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string
  /** "1"/"true" builds the NFC simulator in, for demos on a computer. */
  readonly VITE_NFC_SIMULATOR?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
