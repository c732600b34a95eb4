/*
 * Registers an inspection domain that carries nothing but its name.
 */
import type { Domain } from '../context.js'

export const inspectionDomain: Domain = {
  name: 'inspection',
}
