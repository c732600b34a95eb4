import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'

describe('the tag map kept for check-in without a network', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(() => svc.close())

  it('lists every tag with the station that the tag check answers for it', async () => {
    const answer = await svc.call('biz/app/stationTags')
    expect(answer.code).toBe(1)
    const tags = answer.data as { idCard: string; id: number; stationName: string; areaCode: string }[]
    expect(tags).toHaveLength(svc.db.prepare('SELECT COUNT(*) FROM nfc_tags').pluck().get() as number)
    for (const { idCard, ...station } of tags.slice(0, 5)) {
      expect((await svc.call('biz/app/inspectionJudgment', { idCard })).data).toEqual(station)
    }
  })

  it('is for signed-in users only', async () => {
    expect((await svc.callAs(null, 'biz/app/stationTags')).body.code).toBe(-401)
  })
})
