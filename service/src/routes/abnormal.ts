import type { Domain } from '../context.js'

export const abnormalDomain: Domain = {
  name: 'abnormal',
}
