import type { Domain } from '../context.js'

export const stationsDomain: Domain = {
  name: 'stations',
}
