import type { Domain } from '../context.js'

export const warningsDomain: Domain = {
  name: 'warnings',
}
