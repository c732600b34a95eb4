import type { Domain } from '../server/context.js'
import { stationsDomain } from './stations/index.js'
import { workbenchDomain } from './workbench/index.js'
import { warningsDomain } from './warnings/index.js'
import { ordersDomain } from './orders/index.js'
import { patrolDomain } from './patrol/index.js'
import { abnormalDomain } from './abnormal/index.js'
import { personalDomain } from './personal/index.js'
import { volumeDomain } from '../db/seed/volume.js'

/** The service's areas, in seeding order: later ones may refer to the rows of earlier ones. */
export const domains: Domain[] = [
  stationsDomain,
  workbenchDomain,
  warningsDomain,
  ordersDomain,
  patrolDomain,
  abnormalDomain,
  personalDomain,
  volumeDomain,
]
