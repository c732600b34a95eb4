/*
 * Types the globals that Vue templates can use without importing: the `tools` property and two
 * widget tags.
 */
import type { tools } from './router'
import type statusBar from './widgets/statusBar.vue'
import type headerModel from './widgets/headerModel.vue'

declare module 'vue' {
  interface ComponentCustomProperties {
    tools: typeof tools
  }
  interface GlobalComponents {
    'status-bar': typeof statusBar
    'header-model': typeof headerModel
  }
}

export {}
