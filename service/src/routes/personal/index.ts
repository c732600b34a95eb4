/*
 * Bundles the routes, table migrations and demo seed of this area into one domain object. The
 * route plugins are registered one after another, each awaited before the next, and all receive
 * the same options and so the same context.
 */
import type { Domain, DomainPlugin } from '../../server/context.js'
import { accountRoutes } from './account.js'
import { addressBookRoutes } from './addressBook.js'
import { documentRoutes } from './documents.js'
import { personalMigrations } from './migrations.js'
import { noticeRoutes } from './notices.js'
import { seedPersonal } from './seed.js'

/** The "my" tab: notices, the user's own account, the address book and the documents. */
const routes: DomainPlugin = async (app, options) => {
  await app.register(noticeRoutes, options)
  await app.register(accountRoutes, options)
  await app.register(addressBookRoutes, options)
  await app.register(documentRoutes, options)
}

export const personalDomain: Domain = {
  name: 'personal',
  migrations: personalMigrations,
  seed: seedPersonal,
  routes,
}
