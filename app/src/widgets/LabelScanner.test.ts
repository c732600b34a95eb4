/*
 * Mounts the scanner widget with a faked camera, decoder and photo reader, and checks what it
 * emits and which hint it shows. The tests steer the fakes through the shared `scanner` object,
 * which also counts released cameras and decoders. The scan loop is the real one, so the camera
 * test depends on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LabelScanner from './LabelScanner.vue'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory closes over this object.
 */
const scanner = vi.hoisted(() => ({
  camera: 'denied' as unknown,
  decoded: [] as (string | null)[],
  photoPixels: {} as unknown,
  stopped: 0,
  closed: 0,
}))
vi.mock('@/platform/scanner', async () => {
  const loop = await import('./../platform/scanner/scanLoop')
  return {
    openCamera: async () => scanner.camera,
    // Counts only calls that pass a stream, so stopping without a camera leaves the count at 0.
    stopCamera: (stream: unknown) => stream && scanner.stopped++,
    // Each decode takes the next entry of `decoded`; once the list is empty, it finds nothing.
    createQrDecoder: async () => ({ decode: async () => scanner.decoded.shift() ?? null, close: () => scanner.closed++ }),
    pixelsOfPhoto: async () => scanner.photoPixels,
    startScanLoop: loop.startScanLoop,
    videoFrame: () => () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }),
  }
})

const hint = () => document.querySelector('.label-scanner__hint')?.textContent
async function pickPhoto() {
  const input = document.querySelector<HTMLInputElement>('.label-scanner input[type="file"]')!
  expect(input.getAttribute('capture')).toBe('environment')
  // An input's `files` can't be filled with a plain array by assignment, so the property is
  // redefined; `configurable` lets a second pick in the same test do it again.
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'label.jpg', { type: 'image/jpeg' })], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

describe('LabelScanner', () => {
  beforeEach(() => {
    // Assigns into the same object, since the mocks hold a reference to it.
    Object.assign(scanner, { camera: 'denied', decoded: [], photoPixels: {}, stopped: 0, closed: 0 })
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    // The fake stream is no MediaStream: the element takes it as it comes.
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => {} })
  })
  afterEach(() => {
    // The camera test switches to fake timers; left on, they would stall later tests that wait.
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('reads the camera until a code shows, then gives it once and lets the camera go', async () => {
    vi.useFakeTimers()
    scanner.camera = { getTracks: () => [] }
    scanner.decoded = [null, null, ' L0123456789ABCDEF0123 ']
    const wrapper = mount(LabelScanner, { attachTo: document.body })
    await vi.advanceTimersByTimeAsync(2000)
    // Two empty reads, then the padded code: it arrives trimmed and exactly once.
    expect(wrapper.emitted('code')).toEqual([['L0123456789ABCDEF0123']])
    // Checked before `unmount`, so finding the code must itself release both.
    expect([scanner.stopped, scanner.closed]).toEqual([1, 1])
    wrapper.unmount()
  })

  it.each([
    { camera: 'denied', says: '未获得相机权限，请拍照识别' },
    { camera: 'none', says: '无法打开相机，请拍照识别' },
  ])('without a camera ($camera) says so and reads a photo of the label', async ({ camera, says }) => {
    scanner.camera = camera
    const wrapper = mount(LabelScanner, { attachTo: document.body })
    await flushPromises()
    expect(hint()).toBe(says)
    scanner.decoded = [null]
    await pickPhoto()
    expect(hint()).toBe('未识别到二维码，请对准标签重拍')
    // A failed photo emits nothing, and the same input then accepts another pick.
    expect(wrapper.emitted('code')).toBeUndefined()
    scanner.decoded = ['L0123456789ABCDEF0123']
    await pickPhoto()
    expect(wrapper.emitted('code')).toEqual([['L0123456789ABCDEF0123']])
    wrapper.unmount()
  })

  it('a photo that is no picture finds nothing; 取消 closes', async () => {
    scanner.photoPixels = null
    const wrapper = mount(LabelScanner, { attachTo: document.body })
    await flushPromises()
    await pickPhoto()
    expect(hint()).toBe('未识别到二维码，请对准标签重拍')
    Array.from(document.querySelectorAll<HTMLButtonElement>('.label-scanner button')).find((b) => b.textContent === '取消')!.click()
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })
})
