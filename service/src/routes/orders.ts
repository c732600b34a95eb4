/*
 * Registers an orders domain that carries nothing but its name.
 */
import type { Domain } from '../context.js'

export const ordersDomain: Domain = {
  name: 'orders',
}
