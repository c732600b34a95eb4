/*
 * Mounts the opened sheet into the real document, works it through clicks and typed input, and
 * checks the events it emits. Elements are looked up in the whole document, so the sheet is
 * unmounted after each test to keep a leftover one out of the next test's queries.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SimulatorSheet from './SimulatorSheet.vue'
import { demoTags } from './demoTags'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open() {
  wrapper = mount(SimulatorSheet, { props: { show: true }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const cell = (text: string) => Array.from(document.querySelectorAll<HTMLElement>('.van-cell')).find((c) => c.textContent?.includes(text))!
const touchButton = () => Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === '靠近')!

describe('SimulatorSheet', () => {
  it('touches the chosen demo tag and closes', async () => {
    const sheet = await open()
    cell(demoTags[1].stationName).click()
    await flushPromises()
    // The nesting is emissions, then arguments, then bytes: one touch with the second demo tag's
    // id, 043F65C8C574F2, split into seven bytes.
    expect(sheet.emitted('touch')).toEqual([[[0x04, 0x3f, 0x65, 0xc8, 0xc5, 0x74, 0xf2]]])
    expect(sheet.emitted('update:show')).toEqual([[false]])
  })

  // Colons and lower case are accepted, while five digits make no whole number of bytes.
  it.each([
    { typed: '04:a3:1f', touch: [[[0x04, 0xa3, 0x1f]]], error: false },
    { typed: '04A3F', touch: undefined, error: true },
    { typed: '', touch: undefined, error: true },
  ])('a typed id "$typed"', async ({ typed, touch, error }) => {
    const sheet = await open()
    const input = document.querySelector<HTMLInputElement>('.nfc-simulator input')!
    input.value = typed
    // Setting the value from code fires no event, so the component must be told.
    input.dispatchEvent(new Event('input'))
    touchButton().click()
    await flushPromises()
    expect(sheet.emitted('touch')).toEqual(touch)
    expect(document.body.textContent?.includes('请输入十六进制的标签编号')).toBe(error)
  })
})
