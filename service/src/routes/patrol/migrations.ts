import type { Migrations } from '../../db/database.js'

/**
 * Patrol records: the pipe-network (type 1) and terminal facility (type 2) inspections that the
 * inspectors save on site. `status` 1 marks an abnormal record that still awaits a dispatch.
 */
export const patrolMigrations: Migrations = {
  domain: 'inspection',
  steps: [
    `
    CREATE TABLE patrols (
      id INTEGER PRIMARY KEY,
      patrol_type INTEGER NOT NULL CHECK (patrol_type IN (1, 2)),
      station_id INTEGER NOT NULL REFERENCES stations(id),
      station_name TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      real_name TEXT NOT NULL,
      weather TEXT NOT NULL DEFAULT '',
      patrol_data TEXT NOT NULL,
      -- 0 normal, 1 abnormal, 2 abnormality handled
      is_abnormal INTEGER NOT NULL CHECK (is_abnormal IN (0, 1, 2)),
      images TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL CHECK (status IN (0, 1)),
      create_time TEXT NOT NULL
    );
    CREATE INDEX patrols_user_type_time ON patrols(user_id, patrol_type, create_time);
    `,
    // Each user's inspections per kind, kept as they change, so the log's total walks no records.
    `
    CREATE TABLE patrol_counts (
      user_id INTEGER NOT NULL,
      patrol_type INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, patrol_type)
    ) WITHOUT ROWID;
    CREATE TRIGGER patrols_count_insert AFTER INSERT ON patrols BEGIN
      INSERT INTO patrol_counts (user_id, patrol_type, n) VALUES (NEW.user_id, NEW.patrol_type, 1)
        ON CONFLICT (user_id, patrol_type) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER patrols_count_delete AFTER DELETE ON patrols BEGIN
      UPDATE patrol_counts SET n = n - 1 WHERE user_id = OLD.user_id AND patrol_type = OLD.patrol_type;
    END;
    CREATE TRIGGER patrols_count_update AFTER UPDATE OF user_id, patrol_type ON patrols BEGIN
      UPDATE patrol_counts SET n = n - 1 WHERE user_id = OLD.user_id AND patrol_type = OLD.patrol_type;
      INSERT INTO patrol_counts (user_id, patrol_type, n) VALUES (NEW.user_id, NEW.patrol_type, 1)
        ON CONFLICT (user_id, patrol_type) DO UPDATE SET n = n + 1;
    END;
    INSERT INTO patrol_counts (user_id, patrol_type, n) SELECT user_id, patrol_type, COUNT(*) FROM patrols GROUP BY 1, 2;
    `,
  ],
}
