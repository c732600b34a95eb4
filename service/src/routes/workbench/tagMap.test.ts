import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../../testing/service.js'

describe('the tag map kept for check-in without a network', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(() => svc.close())

  it('lists every tag and every label with the station that the tag check answers for it', async () => {
    const answer = await svc.call('biz/app/stationTags')
    expect(answer.code).toBe(1)
    const rows = answer.data as { idCard: string; id: number; stationName: string; areaCode: string; via?: string }[]
    const tags = rows.filter((row) => !('via' in row))
    const labels = rows.filter((row) => row.via === 'label')
    expect(tags).toHaveLength(svc.db.prepare('SELECT COUNT(*) FROM nfc_tags').pluck().get() as number)
    expect(labels).toHaveLength(svc.db.prepare('SELECT COUNT(*) FROM stations').pluck().get() as number)
    expect(tags.length + labels.length).toBe(rows.length)
    for (const { idCard, id, stationName, areaCode } of [...tags.slice(0, 3), ...labels.slice(0, 3)]) {
      expect((await svc.call('biz/app/inspectionJudgment', { idCard })).data).toEqual({ id, stationName, areaCode })
    }
  })

  it('is for signed-in users only', async () => {
    expect((await svc.callAs(null, 'biz/app/stationTags')).body.code).toBe(-401)
  })
})
