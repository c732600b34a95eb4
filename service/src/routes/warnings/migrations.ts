import { runningCount, type Migrations } from '../../db/database.js'
import { pieceCount, pieceCountByPiece, pieceCountOfThree, piecesOfName, type PieceCountSpec } from '../../db/stationSearch.js'
import { areaRunningCount } from '../../db/scopes.js'
import { changeCount } from '../../db/keptRows.js'

const warnPieces: PieceCountSpec = { keys: { status: 'INTEGER' }, keyRows: [['$.status']], name: 'station', watched: ['status', 'station_id'] }
const warnPieceDays: PieceCountSpec = {
  keys: { status: 'INTEGER', day: 'TEXT' },
  keyRows: [['$.status', 'substr($.create_time, 1, 10)']],
  name: 'station',
  watched: ['status', 'station_id', 'create_time'],
}

/**
 * Warnings per piece of their station's name (up to three characters), the station's area path, state and
 * day, kept as warnings change (a warning's pieces and area path are its station's, in the piece index) and
 * as a station is renamed or moves.
 */
const warnPieceAreaCounts = (() => {
  const t = 'warn_piece_area_counts'
  const key = '(piece, area_code, status, day)'
  const ofRow = (row: string) => `SELECT p.piece, p.area_code, ${row}.status, substr(${row}.create_time, 1, 10) FROM station_name_pieces p WHERE p.station_id = ${row}.station_id`
  const grouped = 'SELECT status, substr(create_time, 1, 10) AS day, COUNT(*) AS c FROM warn_records WHERE station_id = NEW.id GROUP BY 1, 2'
  return `
    CREATE TABLE ${t} (piece TEXT NOT NULL, area_code TEXT NOT NULL, status INTEGER NOT NULL, day TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY ${key}) WITHOUT ROWID;
    CREATE TRIGGER ${t}_insert AFTER INSERT ON warn_records BEGIN
      INSERT INTO ${t} (piece, area_code, status, day, n) SELECT *, 1 FROM (${ofRow('NEW')}) WHERE 1 ON CONFLICT ${key} DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER ${t}_delete AFTER DELETE ON warn_records BEGIN
      UPDATE ${t} SET n = n - 1 WHERE ${key} IN (${ofRow('OLD')});
    END;
    CREATE TRIGGER ${t}_update AFTER UPDATE OF status, station_id, create_time ON warn_records BEGIN
      UPDATE ${t} SET n = n - 1 WHERE ${key} IN (${ofRow('OLD')});
      INSERT INTO ${t} (piece, area_code, status, day, n) SELECT *, 1 FROM (${ofRow('NEW')}) WHERE 1 ON CONFLICT ${key} DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER ${t}_station_changed AFTER UPDATE OF station_name, area_code ON stations
      WHEN NEW.station_name IS NOT OLD.station_name OR NEW.area_code IS NOT OLD.area_code BEGIN
      UPDATE ${t} SET n = n - g.c FROM (${grouped}) g, (${piecesOfName('OLD.station_name')}) pc
        WHERE ${t}.piece = pc.piece AND ${t}.area_code = OLD.area_code AND ${t}.status = g.status AND ${t}.day = g.day;
      INSERT INTO ${t} (piece, area_code, status, day, n) SELECT pc.piece, NEW.area_code, g.status, g.day, g.c
        FROM (${grouped}) g, (${piecesOfName('NEW.station_name')}) pc WHERE 1 ON CONFLICT ${key} DO UPDATE SET n = n + excluded.n;
    END;
    INSERT INTO ${t} (piece, area_code, status, day, n)
      SELECT p.piece, p.area_code, w.status, substr(w.create_time, 1, 10), COUNT(*) FROM warn_records w JOIN station_name_pieces p ON p.station_id = w.station_id GROUP BY 1, 2, 3, 4;
  `
})()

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
    // And per piece of their station's name too: the total of a short name within a user's areas.
    warnPieceAreaCounts,
    // The changes a kept list of a longer name's warnings cannot follow by adding the new ones.
    changeCount('warn_record_changes', 'warn_records', ['station_id', 'status', 'create_time']),
  ],
}
