/*
 * Checks that the station picker on a stored inspection opens at the path saved with the record,
 * whatever was done in it before. An inspection is first stored through the service with known
 * ids, which also yields the names to expect. The same test then runs for both kinds of record,
 * moving the picker to another town and closing it in each of two ways.
 */
import type { Page } from '@playwright/test'
import { test, expect, topPage, signInByStorage, openApp, type RunningService } from './fixtures'

interface AreaNode {
  id: number
  areaName: string
  children?: AreaNode[]
}

/** The names along the path to a station, and an inspection of it stored through the service. */
async function storedInspection(service: RunningService, patrolType: 1 | 2, stationId: number) {
  const tree = (await service.call('base/area/list')).data as AreaNode[]
  for (const county of tree)
    for (const town of county.children ?? [])
      for (const village of town.children ?? [])
        for (const station of village.children ?? [])
          if (station.id === stationId) {
            // The kinds differ in item count and in where the station path sits: index 1 of 13
            // items for type 1, index 0 of 31 for type 2. That item holds the four ids from county
            // to station, the others just 好.
            const count = patrolType === 1 ? 13 : 31
            const pathAt = patrolType === 1 ? 1 : 0
            const items = Array.from({ length: count }, (_, i) => ({ id: i + 1, value: i === pathAt ? [county.id, town.id, village.id, station.id] : ['好'], date: '', state: 0 }))
            const added = await service.call('biz/patrol/add', { patrolType, stationId: String(stationId), weather: '晴', isAbnormal: 0, patrolData: JSON.stringify(items) })
            expect(added.code).toBe(1)
            // The county must have at least two towns, as the test needs another one to move to.
            const otherTown = county.children!.find((t) => t !== town)!
            return { id: added.data.id as number, path: [county, town, village, station].map((n) => n.areaName), station: station.areaName, otherTown: otherTown.areaName }
          }
  throw new Error(`no station ${stationId}`)
}

const picker = (page: Page) => page.locator('.four-level-picker .van-picker')
const selected = (page: Page) => picker(page).locator('.van-picker-column__item--selected').allTextContents()

for (const { name, address, patrolType } of [
  { name: 'pipe-network', address: 'pages/Workbench/inspectionShow', patrolType: 1 as const },
  { name: 'terminal', address: 'pages/Workbench/inspection2Show', patrolType: 2 as const },
]) {
  test(`${name} record: the station picker opens at the stored path at every tap, after a cancel or a confirmation`, async ({ page, service }) => {
    const record = await storedInspection(service, patrolType, 3)
    await signInByStorage(page, service)
    await openApp(page, `${address}?id=${record.id}`)
    const row = topPage(page).getByRole('button', { name: `巡检站点 ${record.station}` })
    await expect(row).toBeVisible()

    for (const close of ['.van-picker__cancel', '.van-picker__confirm']) {
      await row.click()
      await expect(picker(page)).toBeVisible()
      await expect.poll(() => selected(page)).toEqual(record.path)
      await picker(page).locator('.van-picker-column').nth(1).getByText(record.otherTown, { exact: true }).click()
      // Waits until the move has taken effect. Closing sooner could leave the picker unchanged,
      // and the next opening would prove nothing.
      await expect.poll(async () => (await selected(page))[1]).toBe(record.otherTown)
      await picker(page).locator(close).click()
      await expect(picker(page)).toBeHidden()
    }
    // Each round checks the path on opening, before it closes the picker. This last opening is
    // what tests the state after a confirmation.
    await row.click()
    await expect.poll(() => selected(page)).toEqual(record.path)
  })
}
