/*
 * Lets plain code open a Vue component: the first call mounts a separate app for the sheet, and
 * later calls reuse it through the stored function.
 */
import { createApp, h, ref } from 'vue'
import SimulatorSheet from './SimulatorSheet.vue'

let open: ((touch: (bytes: number[]) => void) => void) | null = null

/** Shows the simulator's sheet over everything, mounted once on first use. */
export function openSimulatorSheet(touch: (bytes: number[]) => void) {
  if (!open) {
    const show = ref(false)
    let current = touch
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp({
      render: () =>
        h(SimulatorSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => (show.value = value),
          // Looks up current at touch time, so the latest caller gets the bytes.
          onTouch: (bytes: number[]) => current(bytes),
        }),
    }).mount(host)
    open = (next) => {
      current = next
      show.value = true
    }
  }
  open(touch)
}
