import { changeCount } from '../../db/keptRows.js'
import { pieceCount, pieceCountOfThree, type PieceCountSpec } from '../../db/stationSearch.js'
import type { Migrations } from '../../db/database.js'
import { areaRunningCount } from '../../db/scopes.js'

const reportPieces: PieceCountSpec = { keys: { status: 'INTEGER' }, keyRows: [['$.status']], name: 'station', watched: ['status', 'station_id'] }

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
  ],
}
