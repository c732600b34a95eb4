import type { Domain } from './context.js'
import { stationsDomain } from './routes/stations/index.js'
import { workbenchDomain } from './routes/workbench/index.js'
import { warningsDomain } from './routes/warnings/index.js'
import { ordersDomain } from './routes/orders/index.js'
import { patrolDomain } from './routes/patrol/index.js'
import { abnormalDomain } from './routes/abnormal/index.js'
import { personalDomain } from './routes/personal/index.js'
import { volumeDomain } from './db/seed/volume.js'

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
