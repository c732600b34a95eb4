/*
 * Mounts the host into the real document and drives the loading indicator through the toast
 * functions, finding it by a document query instead of through the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PlatformHost from './PlatformHost.vue'
import { hideAllToasts, hideLoading, showLoading } from './toast'

const indicator = () => document.querySelector('.loading-indicator')

describe('loading indicator', () => {
  afterEach(() => hideAllToasts())

  it('shows its first text until hidden', async () => {
    const host = mount(PlatformHost, { attachTo: document.body })
    expect(indicator()).toBeNull()

    showLoading('加载中')
    showLoading('上传中')
    await nextTick()
    expect(indicator()!.textContent).toBe('加载中')
    expect(indicator()!.getAttribute('role')).toBe('status')

    // One hide is enough after two shows: they are not counted against each other.
    hideLoading()
    await nextTick()
    expect(indicator()).toBeNull()

    showLoading()
    await nextTick()
    expect(indicator()!.textContent).toBe('加载中')
    hideAllToasts()
    await nextTick()
    expect(indicator()).toBeNull()
    host.unmount()
  })
})
