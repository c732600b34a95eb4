/*
 * Lists the schema steps of the stations domain: the readings table with its index, then two steps
 * kept with the station search code.
 */
import type { Migrations } from '../../db/database.js'
import { stationPiecesInListOrder, stationSearchSchema } from '../../db/stationSearch.js'

/**
 * The index pairs station with time, so one station's readings come out in collect_time order
 * without a sort.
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
  ],
}
