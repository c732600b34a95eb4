import { describe, expect, it } from 'vitest'
import { pipeStationPath, terminalStationPath } from './patrolPath'

describe('station path of the pipe-network form', () => {
  it.each([
    ['/42/1/11/101/', '7', [10000, 110000, 1010000, 7]],
    // Large parts are still multiplied on this form.
    ['/42/3/31/20000/', '30', [30000, 310000, 200000000, 30]],
    // The first two parts and the last one are dropped, whatever they hold.
    ['x/y/5/6/7/z', '12', [50000, 60000, 70000, 12]],
  ])('%s with station %s', (areaCode, stationId, path) => {
    expect(pipeStationPath(areaCode, stationId)).toEqual(path)
  })
})

describe('station path of the terminal facility form', () => {
  it.each([
    ['/42/1/11/101/', '7', [10000, 110000, 1010000, 7]],
    // Third and fourth parts below 10000, fifth 10000 or more: that one stays as text.
    ['/42/2/22/2050000/', '19', [20000, 220000, '2050000', 19]],
    ['/42/9999/10000/3/', '4', [99990000, '10000', 30000, 4]],
  ])('%s with station %s', (areaCode, stationId, path) => {
    expect(terminalStationPath(areaCode, stationId)).toEqual(path)
  })
})
