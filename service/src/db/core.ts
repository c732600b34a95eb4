import type { Migrations } from './database.js'

/**
 * The tables every domain leans on: users and their sessions, the area tree with its stations, and
 * stored uploads. Domains add their own tables in their own migrations.
 */
export const coreMigrations: Migrations = {
  domain: 'core',
  steps: [
    `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      account TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      password_salt TEXT NOT NULL,
      real_name TEXT NOT NULL,
      mobile TEXT NOT NULL DEFAULT '',
      org_code TEXT NOT NULL DEFAULT '',
      org_name TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL DEFAULT '运维人员',
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE sessions (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      issued_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    -- Levels 1 to 3: administrative areas (county, town, village).
    CREATE TABLE areas (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES areas(id),
      level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 3),
      area_name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX areas_parent ON areas(parent_id);
    -- area_code is the station's area path "/<root>/<l1>/<l2>/<l3>/", the ids of its branch.
    CREATE TABLE stations (
      id INTEGER PRIMARY KEY,
      area_id INTEGER NOT NULL REFERENCES areas(id),
      area_code TEXT NOT NULL,
      station_name TEXT NOT NULL,
      duty_officer TEXT NOT NULL DEFAULT '',
      duty_officer_phone TEXT NOT NULL DEFAULT '',
      detailed_address TEXT NOT NULL DEFAULT '',
      design_com TEXT NOT NULL DEFAULT '',
      build_com TEXT NOT NULL DEFAULT '',
      maintenance_com TEXT NOT NULL DEFAULT '',
      treatment_process TEXT NOT NULL DEFAULT '',
      service_person_number INTEGER NOT NULL DEFAULT 0,
      service_house_number INTEGER NOT NULL DEFAULT 0,
      effluent_standard TEXT,
      water_yield TEXT NOT NULL DEFAULT '',
      design_scale TEXT NOT NULL DEFAULT '',
      latitude TEXT NOT NULL DEFAULT '',
      longitude TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX stations_area ON stations(area_id);
    CREATE INDEX stations_area_code ON stations(area_code);
    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY,
      file_name TEXT NOT NULL UNIQUE,
      ext TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      user_id INTEGER REFERENCES users(id),
      created_at TEXT NOT NULL
    );
    `,
    // A user's pictures of a day, for their quota.
    'CREATE INDEX uploads_user_time ON uploads(user_id, created_at)',
  ],
}

/**
 * Who may see what: the areas each user looks after (any level; a station belongs to every area above
 * it), and sessions that remember the one renewal they handed out.
 */
export const accessMigrations: Migrations = {
  domain: 'access',
  steps: [
    `
    CREATE TABLE user_areas (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      area_id INTEGER NOT NULL REFERENCES areas(id) ON DELETE CASCADE,
      PRIMARY KEY (user_id, area_id)
    );
    ALTER TABLE sessions ADD COLUMN renewed_to TEXT;
    CREATE INDEX sessions_expires ON sessions(expires_at);
    `,
  ],
}
