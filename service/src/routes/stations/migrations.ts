/*
 * Lists the schema steps of the stations domain, each building on those before it. The code column
 * is filled for existing rows before its unique index is made, and the index of retired stations
 * can only follow the step that adds `status`.
 */
import type { Migrations } from '../../db/database.js'
import { stationPiecesInListOrder, stationSearchSchema } from '../../db/stationSearch.js'

/** The start of the codes the service gives stations that have none: ZD000012 for station 12. */
export const GENERATED_CODE_PREFIX = 'ZD'

/**
 * The made code needs the row's id, so the trigger works after the insert and updates the row.
 * `%06d` pads but never cuts: id 12 gives six digits, id 1234567 keeps its seven. A given code
 * equal to one already held is refused by the unique index.
 */
export const stationMigrations: Migrations = {
  domain: 'stations',
  steps: [
    `
    -- Latest values of a station's water-quality instruments, one row per collection.
    CREATE TABLE station_readings (
      id INTEGER PRIMARY KEY,
      station_id INTEGER NOT NULL REFERENCES stations(id),
      collect_time TEXT NOT NULL,
      dev_code1 REAL,
      dev_code2 REAL,
      dev_code3 REAL,
      dev_code4 REAL,
      dev_code5 REAL,
      dev_code6 REAL
    );
    CREATE INDEX station_readings_station_time ON station_readings(station_id, collect_time);
    `,
    stationSearchSchema,
    stationPiecesInListOrder,
    `
    -- The county's own code of a station: it stays while the name changes, and the import matches on it.
    -- A station given none gets one made of its id.
    ALTER TABLE stations ADD COLUMN code TEXT;
    UPDATE stations SET code = printf('${GENERATED_CODE_PREFIX}%06d', id);
    CREATE UNIQUE INDEX stations_code ON stations(code);
    CREATE TRIGGER stations_code_made AFTER INSERT ON stations WHEN NEW.code IS NULL BEGIN
      UPDATE stations SET code = printf('${GENERATED_CODE_PREFIX}%06d', NEW.id) WHERE id = NEW.id;
    END;
    -- 1 in use, 0 retired (停用): a retired station leaves lists, pickers, counts and the tag map; its records stay.
    ALTER TABLE stations ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
    `,
    // The few retired stations, which the station list leaves out of what the kept counts give.
    'CREATE INDEX stations_retired ON stations(area_code, id) WHERE status = 0',
  ],
}
