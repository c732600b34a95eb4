import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform, resetPlatform } from '@/testing/fakePlatform'

vi.mock('@/platform/toast', () => import('@/testing/fakePlatform').then((fake) => fake.toastModule))
vi.mock('@/platform/modal', () => import('@/testing/fakePlatform').then((fake) => fake.modalModule))
const navigateTo = vi.hoisted(() => vi.fn())
vi.mock('@/router', async (original) => ({ ...(await original<typeof import('@/router')>()), navigateTo }))

import type { VueWrapper } from '@vue/test-utils'
import { mountPage, flushPromises } from '@/testing/mountPage'
import { freshPhoneStorage, pictureFile, signedInAs } from '@/testing/phoneStorage'
import { loadDraft } from '@/offline/drafts'
import { storePhoto, readPhoto } from '@/offline/photoStore'
import { addToOutbox, listOutbox, updateRecord, type NewRecord } from '@/offline/outbox'
import outbox from './outbox.vue'

const FORM = { address: 'pages/Workbench/inspection', query: { stationId: '3', stationName: '三号站', areaCode: '/42/' }, draft: 'pages/Workbench/inspection:3', fields: { weather: '晴' } }

const record = (title: string, form: NewRecord['form'] = FORM): NewRecord => ({
  operation: 'biz/patrol/add',
  body: { stationId: 3 },
  photosAs: 'images',
  photos: [],
  title,
  form,
})

/** A waiting record, and one the service refused with its message, as the page lists them. */
async function open() {
  await addToOutbox(record('管网巡检 · 一号站', null), 1000)
  const refused = await addToOutbox({ ...record('管网巡检 · 三号站'), photos: [await storePhoto(pictureFile('a.jpg'))] }, 2000)
  await updateRecord({ ...refused, state: 'refused', message: '请选择巡检站点' })
  const { wrapper } = await mountPage(outbox, 'pages/Workbench/outbox')
  await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(2))
  return { wrapper, refused }
}

const cards = (wrapper: VueWrapper) => wrapper.findAll('.outbox__card')
const button = (wrapper: VueWrapper, card: number, text: string) => cards(wrapper)[card].findAll('button').find((b) => b.text() === text)

beforeEach(() => {
  freshPhoneStorage()
  signedInAs(1)
  resetPlatform()
  navigateTo.mockReset()
})

describe('the outbox page', () => {
  it('lists the records oldest first with their state, a refused one with the service message', async () => {
    const { wrapper } = await open()
    expect(cards(wrapper).map((c) => [c.find('.outbox__title').text(), c.find('.outbox__state').text()])).toEqual([
      ['管网巡检 · 一号站', '等待发送'],
      ['管网巡检 · 三号站', '被退回'],
    ])
    expect(cards(wrapper)[1].text()).toContain('请选择巡检站点')
    expect(cards(wrapper)[1].text()).toContain('照片 1 张')
    // Only a record that knows its form can be mended; only a refused one is sent again by hand.
    expect(cards(wrapper).map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['删除'], ['修改', '重新发送', '删除']])
  })

  it('a waiting record says why its last try did not go; an unconfirmed one offers "查看记录" first, as the main choice', async () => {
    const waiting = await addToOutbox(record('管网巡检 · 一号站', null), 1000)
    await updateRecord({ ...waiting, message: '服务繁忙，请稍后再试' })
    const lost = await addToOutbox(record('管网巡检 · 二号站'), 2000)
    await updateRecord({ ...lost, state: 'unconfirmed' })
    const { wrapper } = await mountPage(outbox, 'pages/Workbench/outbox')
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(2))
    expect(cards(wrapper)[0].find('.outbox__message').text()).toBe('未能发送：服务繁忙，请稍后再试，稍后自动重试')
    const buttons = cards(wrapper)[1].findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['查看记录', '修改', '重新发送', '删除'])
    expect(buttons.filter((b) => b.classes('outbox__button--main')).map((b) => b.text())).toEqual(['查看记录'])
  })

  it('"修改" opens the form with the record as its draft, photos and all, and takes it out of the outbox', async () => {
    const { wrapper, refused } = await open()
    await button(wrapper, 1, '修改')!.trigger('click')
    await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledOnce())
    expect(navigateTo).toHaveBeenCalledWith(`pages/Workbench/inspection?stationId=3&stationName=${encodeURIComponent('三号站')}&areaCode=${encodeURIComponent('/42/')}`)
    const draft = await loadDraft(FORM.draft)
    expect(draft).toMatchObject({ fields: { weather: '晴' }, photos: [{ key: refused.photos[0].key }] })
    expect(await readPhoto(refused.photos[0])).not.toBeNull()
    expect((await listOutbox()).map((r) => r.title)).toEqual(['管网巡检 · 一号站'])
  })

  it('"重新发送" makes a refused record wait again under a new key', async () => {
    const { wrapper, refused } = await open()
    await button(wrapper, 1, '重新发送')!.trigger('click')
    await vi.waitFor(async () => expect((await listOutbox())[1].state).toBe('waiting'))
    const [, again] = await listOutbox()
    expect([again.message, again.key === refused.key]).toEqual(['', false])
  })

  it.each([
    ['confirmed', 'confirm', 1],
    ['cancelled', 'cancel', 2],
  ] as const)('"删除" %s removes the record with its photos, or keeps it', async (_, answer, left) => {
    platform.modal.mockResolvedValue(answer)
    const { wrapper, refused } = await open()
    await button(wrapper, 1, '删除')!.trigger('click')
    await flushPromises()
    await vi.waitFor(async () => expect(await listOutbox()).toHaveLength(left))
    expect((await readPhoto(refused.photos[0])) === null).toBe(answer === 'confirm')
    expect(platform.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '删除后无法恢复，确定删除？' }))
  })
})
