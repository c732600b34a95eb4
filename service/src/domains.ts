import type { Domain } from './context.js'
import { stationsDomain } from './routes/stations.js'
import { workbenchDomain } from './routes/workbench.js'
import { warningsDomain } from './routes/warnings.js'
import { ordersDomain } from './routes/orders.js'
import { patrolDomain } from './routes/patrol.js'
import { abnormalDomain } from './routes/abnormal.js'
import { personalDomain } from './routes/personal.js'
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
