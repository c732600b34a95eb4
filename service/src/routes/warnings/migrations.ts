import type { Migrations } from '../../db/database.js'

export const warningMigrations: Migrations = {
  domain: 'warnings',
  steps: [
    `
    CREATE TABLE warn_records (
      id INTEGER PRIMARY KEY,
      station_id INTEGER NOT NULL REFERENCES stations(id),
      status INTEGER NOT NULL CHECK (status IN (0, 1)),
      title TEXT NOT NULL,
      create_time TEXT NOT NULL,
      last_time TEXT NOT NULL,
      times INTEGER NOT NULL DEFAULT 1,
      clear_time TEXT,
      cleared_by INTEGER REFERENCES users(id)
    );
    CREATE INDEX warn_records_status_time ON warn_records(status, create_time);
    CREATE INDEX warn_records_time ON warn_records(create_time);
    CREATE INDEX warn_records_station ON warn_records(station_id);
    `,
    // Warnings per day of raising and status, kept as they change: the list's totals and the
    // statistics read these few rows instead of walking the warnings.
    `
    CREATE TABLE warn_day_counts (
      day TEXT NOT NULL,
      status INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (day, status)
    ) WITHOUT ROWID;
    CREATE TRIGGER warn_records_count_insert AFTER INSERT ON warn_records BEGIN
      INSERT INTO warn_day_counts (day, status, n) VALUES (substr(NEW.create_time, 1, 10), NEW.status, 1)
        ON CONFLICT (day, status) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER warn_records_count_delete AFTER DELETE ON warn_records BEGIN
      UPDATE warn_day_counts SET n = n - 1 WHERE day = substr(OLD.create_time, 1, 10) AND status = OLD.status;
    END;
    CREATE TRIGGER warn_records_count_update AFTER UPDATE OF status, create_time ON warn_records BEGIN
      UPDATE warn_day_counts SET n = n - 1 WHERE day = substr(OLD.create_time, 1, 10) AND status = OLD.status;
      INSERT INTO warn_day_counts (day, status, n) VALUES (substr(NEW.create_time, 1, 10), NEW.status, 1)
        ON CONFLICT (day, status) DO UPDATE SET n = n + 1;
    END;
    INSERT INTO warn_day_counts (day, status, n)
      SELECT substr(create_time, 1, 10), status, COUNT(*) FROM warn_records GROUP BY 1, 2;
    `,
    // Warnings per station and status, kept likewise: a search by name without a time range adds
    // up the counts of the matching stations instead of joining their warnings.
    `
    CREATE TABLE warn_station_counts (
      station_id INTEGER NOT NULL,
      status INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (station_id, status)
    ) WITHOUT ROWID;
    CREATE TRIGGER warn_records_station_count_insert AFTER INSERT ON warn_records BEGIN
      INSERT INTO warn_station_counts (station_id, status, n) VALUES (NEW.station_id, NEW.status, 1)
        ON CONFLICT (station_id, status) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER warn_records_station_count_delete AFTER DELETE ON warn_records BEGIN
      UPDATE warn_station_counts SET n = n - 1 WHERE station_id = OLD.station_id AND status = OLD.status;
    END;
    CREATE TRIGGER warn_records_station_count_update AFTER UPDATE OF status, station_id ON warn_records BEGIN
      UPDATE warn_station_counts SET n = n - 1 WHERE station_id = OLD.station_id AND status = OLD.status;
      INSERT INTO warn_station_counts (station_id, status, n) VALUES (NEW.station_id, NEW.status, 1)
        ON CONFLICT (station_id, status) DO UPDATE SET n = n + 1;
    END;
    INSERT INTO warn_station_counts (station_id, status, n) SELECT station_id, status, COUNT(*) FROM warn_records GROUP BY 1, 2;
    `,
  ],
}
