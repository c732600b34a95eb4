import type { Domain } from '../context.js'

export const workbenchDomain: Domain = {
  name: 'workbench',
}
