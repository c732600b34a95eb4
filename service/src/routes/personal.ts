import type { Domain } from '../context.js'

export const personalDomain: Domain = {
  name: 'personal',
}
