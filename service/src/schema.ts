import { accessMigrations, coreMigrations } from './db/core.js'
import { sessionHashMigrations } from './server/sessions.js'
import type { DB, Migrations } from './db/database.js'
import { domains } from './routes/domains.js'
import { idempotencyMigrations } from './plugins/idempotency.js'
import { auditMigrations } from './plugins/audit.js'
import { answerVersionMigrations } from './db/wholeAnswers.js'
import { pictureMigrations } from './db/pictures.js'

/**
 * What the operator's tools keep: the runs of the county's import (a database that holds one is never
 * seeded), and the people who must change the password they were given before anything else.
 */
export const operationsMigrations: Migrations = {
  domain: 'operations',
  steps: [
    `
    CREATE TABLE imports (
      id INTEGER PRIMARY KEY,
      imported_at TEXT NOT NULL,
      summary TEXT NOT NULL
    );
    ALTER TABLE users ADD COLUMN password_change_required INTEGER NOT NULL DEFAULT 0;
    -- Any change of the password (the user's own, or one set by an administrator) is the change asked for.
    CREATE TRIGGER users_password_changed AFTER UPDATE OF password_hash ON users
      WHEN NEW.password_change_required = 1 AND NEW.password_hash IS NOT OLD.password_hash BEGIN
      UPDATE users SET password_change_required = 0 WHERE id = NEW.id;
    END;
    `,
  ],
}

/** Every table of the service, in the order they build on each other. */
export function serviceMigrations(): Migrations[] {
  return [
    coreMigrations,
    accessMigrations,
    sessionHashMigrations,
    ...domains.flatMap((d) => (d.migrations ? [d.migrations] : [])),
    idempotencyMigrations,
    operationsMigrations,
    answerVersionMigrations,
    auditMigrations,
    pictureMigrations,
  ]
}

/** Whether the county's own data has been imported into this database. */
export function holdsImport(db: DB): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'imports'").get() !== undefined &&
    db.prepare('SELECT 1 FROM imports LIMIT 1').get() !== undefined
}
