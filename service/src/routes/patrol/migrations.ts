import { runningCount, type Migrations } from '../../db/database.js'
import { pieceCount, pieceCountOfThree, piecesOfName, piecesOfRows, type PieceCountSpec } from '../../db/stationSearch.js'

const patrolPieces: PieceCountSpec = {
  keys: { user_id: 'INTEGER', patrol_type: 'INTEGER' },
  keyRows: [['$.user_id', '$.patrol_type']],
  name: { column: 'station_name' },
  watched: ['user_id', 'patrol_type', 'station_name'],
}

const addPieces = `INSERT INTO patrol_name_pieces (user_id, patrol_type, piece, create_time, patrol_id)
        SELECT NEW.user_id, NEW.patrol_type, piece, NEW.create_time, NEW.id FROM (${piecesOfName('NEW.station_name')});`
const removePieces = `DELETE FROM patrol_name_pieces WHERE user_id = OLD.user_id AND patrol_type = OLD.patrol_type
        AND piece IN (${piecesOfName('OLD.station_name')}) AND create_time = OLD.create_time AND patrol_id = OLD.id;`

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
    runningCount('patrol_counts', 'patrols', { user_id: ['INTEGER', '$.user_id'], patrol_type: ['INTEGER', '$.patrol_type'] }, ['user_id', 'patrol_type']),
    // And per one- or two-character piece of the station name the record keeps: a short name's total.
    pieceCount('patrol_piece_counts', 'patrols', patrolPieces),
    // And of three characters; and each record under every piece of its name in list order, so the
    // page of a name reads no record that does not hold its (rarest) piece.
    `${pieceCountOfThree('patrol_piece_counts', 'patrols', patrolPieces)}
    CREATE TABLE patrol_name_pieces (
      user_id INTEGER NOT NULL,
      patrol_type INTEGER NOT NULL,
      piece TEXT NOT NULL,
      create_time TEXT NOT NULL,
      patrol_id INTEGER NOT NULL,
      PRIMARY KEY (user_id, patrol_type, piece, create_time, patrol_id)
    ) WITHOUT ROWID;
    CREATE TRIGGER patrol_name_pieces_insert AFTER INSERT ON patrols BEGIN
      ${addPieces}
    END;
    CREATE TRIGGER patrol_name_pieces_delete AFTER DELETE ON patrols BEGIN
      ${removePieces}
    END;
    CREATE TRIGGER patrol_name_pieces_update AFTER UPDATE OF user_id, patrol_type, station_name, create_time ON patrols BEGIN
      ${removePieces}
      ${addPieces}
    END;
    INSERT OR IGNORE INTO patrol_name_pieces (user_id, patrol_type, create_time, patrol_id, piece)
      ${piecesOfRows('patrols', 'station_name', ['user_id', 'patrol_type', 'create_time', 'id'])};`,
  ],
}
