import { runningCount, type Migrations } from '../../db/database.js'
import { pieceCount, pieceCountByPiece, pieceCountOfThree, type PieceCountSpec } from '../../db/stationSearch.js'
import { areaRunningCount } from '../../db/scopes.js'

const warnPieces: PieceCountSpec = { keys: { status: 'INTEGER' }, keyRows: [['$.status']], name: 'station', watched: ['status', 'station_id'] }
const warnPieceDays: PieceCountSpec = {
  keys: { status: 'INTEGER', day: 'TEXT' },
  keyRows: [['$.status', 'substr($.create_time, 1, 10)']],
  name: 'station',
  watched: ['status', 'station_id', 'create_time'],
}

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
    runningCount('warn_day_counts', 'warn_records', { day: ['TEXT', 'substr($.create_time, 1, 10)'], status: ['INTEGER', '$.status'] }, ['status', 'create_time']),
    // Warnings per station and status, kept likewise: a search by name without a time range adds
    // up the counts of the matching stations instead of joining their warnings.
    runningCount('warn_station_counts', 'warn_records', { station_id: ['INTEGER', '$.station_id'], status: ['INTEGER', '$.status'] }, ['status', 'station_id']),
    // Warnings per status and one- or two-character piece of their station's name: the total of a
    // short name without a time range.
    pieceCount('warn_piece_counts', 'warn_records', warnPieces),
    // And of three characters: the total of a common three-character name. The time indexes hold the
    // station, so a walk newest first tests each warning against a set of stations from the index alone.
    `${pieceCountOfThree('warn_piece_counts', 'warn_records', warnPieces)}
    DROP INDEX warn_records_status_time;
    DROP INDEX warn_records_time;
    CREATE INDEX warn_records_status_time ON warn_records(status, create_time, id, station_id);
    CREATE INDEX warn_records_time ON warn_records(create_time, id, station_id);`,
    // Warnings per piece of their station's name, status and day of raising: the total of a short
    // name within a date range is one range of this table. A longer name's total within a range
    // seeks the warnings of each matching station by status and time.
    `${pieceCountByPiece('warn_piece_day_counts', 'warn_records', warnPieceDays)}
    DROP INDEX warn_records_station;
    CREATE INDEX warn_records_station ON warn_records(station_id, status, create_time);`,
    // Warnings per area path of their station, status and day of raising: the totals and the chart
    // within a user's areas.
    areaRunningCount('warn_area_counts', 'warn_records', { status: ['INTEGER', '$.status'], day: ['TEXT', 'substr($.create_time, 1, 10)'] }, ['status', 'station_id', 'create_time']),
  ],
}
