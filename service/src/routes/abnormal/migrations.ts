import { changeCount } from '../../db/keptRows.js'
import { pieceCount, pieceCountOfThree, piecesOfName, type PieceCountSpec } from '../../db/stationSearch.js'
import type { Migrations } from '../../db/database.js'
import { areaRunningCount } from '../../db/scopes.js'

const reportPieces: PieceCountSpec = { keys: { status: 'INTEGER' }, keyRows: [['$.status']], name: 'station', watched: ['status', 'station_id'] }

/**
 * Reports that name a station, per piece of its name (up to three characters) and its area path, kept as
 * reports change (a report's pieces and area path are its station's, in the piece index) and as a station
 * is renamed or moves: the total of a short name within a user's areas is one range of this table per area.
 */
const reportPieceAreaCounts = (() => {
  const t = 'abnormal_piece_area_counts'
  const key = '(piece, area_code)'
  const ofRow = (row: string) => `SELECT p.piece, p.area_code FROM station_name_pieces p WHERE p.station_id = ${row}.station_id`
  const reports = 'SELECT COUNT(*) AS c FROM abnormal_problems WHERE station_id = NEW.id'
  return `
    CREATE TABLE ${t} (piece TEXT NOT NULL, area_code TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY ${key}) WITHOUT ROWID;
    CREATE TRIGGER ${t}_insert AFTER INSERT ON abnormal_problems WHEN NEW.station_id IS NOT NULL BEGIN
      INSERT INTO ${t} (piece, area_code, n) SELECT *, 1 FROM (${ofRow('NEW')}) WHERE 1 ON CONFLICT ${key} DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER ${t}_delete AFTER DELETE ON abnormal_problems WHEN OLD.station_id IS NOT NULL BEGIN
      UPDATE ${t} SET n = n - 1 WHERE ${key} IN (${ofRow('OLD')});
    END;
    CREATE TRIGGER ${t}_update AFTER UPDATE OF station_id ON abnormal_problems WHEN NEW.station_id IS NOT OLD.station_id BEGIN
      UPDATE ${t} SET n = n - 1 WHERE ${key} IN (${ofRow('OLD')});
      INSERT INTO ${t} (piece, area_code, n) SELECT *, 1 FROM (${ofRow('NEW')}) WHERE 1 ON CONFLICT ${key} DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER ${t}_station_changed AFTER UPDATE OF station_name, area_code ON stations
      WHEN NEW.station_name IS NOT OLD.station_name OR NEW.area_code IS NOT OLD.area_code BEGIN
      UPDATE ${t} SET n = n - g.c FROM (${reports}) g, (${piecesOfName('OLD.station_name')}) pc
        WHERE ${t}.piece = pc.piece AND ${t}.area_code = OLD.area_code;
      INSERT INTO ${t} (piece, area_code, n) SELECT pc.piece, NEW.area_code, g.c
        FROM (${reports}) g, (${piecesOfName('NEW.station_name')}) pc WHERE g.c > 0 ON CONFLICT ${key} DO UPDATE SET n = n + excluded.n;
    END;
    INSERT INTO ${t} (piece, area_code, n)
      SELECT p.piece, p.area_code, COUNT(*) FROM abnormal_problems r JOIN station_name_pieces p ON p.station_id = r.station_id GROUP BY 1, 2;
  `
})()

export const abnormalMigrations: Migrations = {
  domain: 'abnormal',
  steps: [
    `
    -- A report names either a station or, when the picker's branch ended there, an area.
    CREATE TABLE abnormal_problems (
      id INTEGER PRIMARY KEY,
      problem_content TEXT NOT NULL,
      find_time TEXT NOT NULL,
      station_id INTEGER REFERENCES stations(id),
      area_id INTEGER REFERENCES areas(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      create_user TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      images TEXT NOT NULL DEFAULT '',
      problem_desc TEXT,
      handling_advice TEXT,
      reporting_unit TEXT,
      reporting_time TEXT,
      reporting_user_id TEXT,
      reporting_phone TEXT,
      acceptance_unit TEXT,
      acceptance_user_id TEXT,
      acceptance_time TEXT,
      order_id INTEGER,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1, 2)),
      create_time TEXT NOT NULL
    );
    CREATE INDEX abnormal_problems_time ON abnormal_problems(create_time);
    `,
    // The number of reports, kept as they come and go, so the unfiltered log's total walks none.
    `
    CREATE TABLE abnormal_count (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT INTO abnormal_count (id, n) SELECT 1, COUNT(*) FROM abnormal_problems;
    CREATE TRIGGER abnormal_problems_count_insert AFTER INSERT ON abnormal_problems BEGIN
      UPDATE abnormal_count SET n = n + 1 WHERE id = 1;
    END;
    CREATE TRIGGER abnormal_problems_count_delete AFTER DELETE ON abnormal_problems BEGIN
      UPDATE abnormal_count SET n = n - 1 WHERE id = 1;
    END;
    CREATE INDEX abnormal_problems_station ON abnormal_problems(station_id);
    CREATE INDEX abnormal_problems_area ON abnormal_problems(area_id);
    `,
    // Reports per state and one- or two-character piece of their station's name: with the few
    // reports that name only an area, a short name's total.
    pieceCount('abnormal_piece_counts', 'abnormal_problems', reportPieces),
    // And of three characters: the total of a common three-character name. The time index holds what
    // a report is named by, so a walk newest first tests each report from the index alone.
    `${pieceCountOfThree('abnormal_piece_counts', 'abnormal_problems', reportPieces)}
    DROP INDEX abnormal_problems_time;
    CREATE INDEX abnormal_problems_time ON abnormal_problems(create_time, id, station_id, area_id);`,
    // Reports that name a station, per area path of the station and state: the total within a user's areas.
    areaRunningCount('abnormal_area_counts', 'abnormal_problems', { status: ['INTEGER', '$.status'] }, ['status', 'station_id']),
    // The changes a kept list of a longer name's reports cannot follow by adding the new ones.
    changeCount('abnormal_changes', 'abnormal_problems', ['station_id', 'area_id', 'create_time']),
    reportPieceAreaCounts,
    // A station's reports by time: a kept list of a longer name's reports is read from this index alone.
    `
    DROP INDEX abnormal_problems_station;
    CREATE INDEX abnormal_problems_station ON abnormal_problems(station_id, create_time);
    DROP INDEX abnormal_problems_area;
    CREATE INDEX abnormal_problems_area ON abnormal_problems(area_id, create_time);
    `,
  ],
}
