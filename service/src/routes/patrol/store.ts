import type { DB } from '../../db/database.js'
import { rowReader } from '../../db/rows.js'

export interface PatrolRow {
  id: number
  patrol_type: number
  station_id: number
  station_name: string
  real_name: string
  weather: string
  patrol_data: string
  is_abnormal: number
  images: string
  status: number
  create_time: string
}

/** What a row of the list shows. */
export type PatrolListRow = Pick<PatrolRow, 'id' | 'real_name' | 'station_id' | 'station_name' | 'patrol_type' | 'create_time' | 'is_abnormal' | 'status'>

export interface NewPatrol {
  patrolType: 1 | 2
  stationId: number
  stationName: string
  userId: number
  realName: string
  weather: string
  patrolData: string
  isAbnormal: number
  images: string
  status: number
  createTime: string
}

const INSERT_PATROL = `INSERT INTO patrols (patrol_type, station_id, station_name, user_id, real_name, weather, patrol_data, is_abnormal, images, status, create_time)
  VALUES (@patrolType, @stationId, @stationName, @userId, @realName, @weather, @patrolData, @isAbnormal, @images, @status, @createTime)`

export const insertPatrol = (db: DB) => db.prepare<NewPatrol>(INSERT_PATROL)


export function patrolStore(db: DB) {
  const pageIds = db
    .prepare<[number, number, number, number], number>('SELECT id FROM patrols WHERE user_id = ? AND patrol_type = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
    .pluck()
  const listRows = rowReader<PatrolListRow, [string]>(
    db.prepare(
      `SELECT id, real_name, station_id, station_name, patrol_type, create_time, is_abnormal, status FROM patrols
       WHERE id IN (SELECT value FROM json_each(?)) ORDER BY create_time DESC, id DESC`,
    ),
  )
  const insert = insertPatrol(db)
  return {
    /** A new inspection record; its id. */
    create: (patrol: NewPatrol) => Number(insert.run(patrol).lastInsertRowid),
    findStation: db.prepare<[number], { id: number; station_name: string }>('SELECT id, station_name FROM stations WHERE id = ?'),
    findUpload: db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ?'),
    findPatrol: db.prepare<[number], PatrolRow & { user_id: number }>('SELECT * FROM patrols WHERE id = ?'),
    /** The station lies in one of the user's areas when an area on its branch is theirs. */
    looksAfter: db.prepare<[number, number], { found: number }>(
      `WITH RECURSIVE branch(id) AS (
         SELECT area_id FROM stations WHERE id = ?
         UNION SELECT a.parent_id FROM areas a JOIN branch b ON a.id = b.id WHERE a.parent_id IS NOT NULL
       )
       SELECT 1 AS found FROM user_areas WHERE user_id = ? AND area_id IN (SELECT id FROM branch)`,
    ),
    /** A longer name's records: those holding its rarest piece, read newest first and tested. */
    countLonger: db
      .prepare<[number, number, string, string], number>(
        `SELECT COUNT(*) FROM patrol_name_pieces x CROSS JOIN patrols r ON r.id = x.patrol_id
         WHERE x.user_id = ? AND x.patrol_type = ? AND x.piece = ? AND r.station_name LIKE ? ESCAPE '\\'`,
      )
      .pluck(),
    pageLonger: db.prepare<[number, number, string, string, number, number], PatrolRow>(
      `SELECT r.* FROM patrol_name_pieces x CROSS JOIN patrols r ON r.id = x.patrol_id
       WHERE x.user_id = ? AND x.patrol_type = ? AND x.piece = ? AND r.station_name LIKE ? ESCAPE '\\'
       ORDER BY x.create_time DESC, x.patrol_id DESC LIMIT ? OFFSET ?`,
    ),
    /** A piece's records are a range of its index in list order. */
    pageWithPiece: db.prepare<[number, number, string, number, number], PatrolRow>(
      `SELECT * FROM patrols WHERE id IN (
         SELECT patrol_id FROM patrol_name_pieces WHERE user_id = ? AND patrol_type = ? AND piece = ? ORDER BY create_time DESC, patrol_id DESC LIMIT ? OFFSET ?)
       ORDER BY create_time DESC, id DESC`,
    ),
    // Without a name the total is the running count, and the page's ids come from the index alone.
    tallyMine: db.prepare<[number, number], number>('SELECT COALESCE(SUM(n), 0) FROM patrol_counts WHERE user_id = ? AND patrol_type = ?').pluck(),
    /** With a name of up to three characters, the kept count of the records whose station name holds it. */
    tallyMineWithPiece: db
      .prepare<[number, number, string], number>('SELECT COALESCE(SUM(n), 0) FROM patrol_piece_counts WHERE user_id = ? AND patrol_type = ? AND piece = ?')
      .pluck(),
    /** A page of the list: its ids from the index alone, then only what a list row shows of them. */
    pageAllMine: (userId: number, patrolType: number, size: number, offset: number) => listRows.all(JSON.stringify(pageIds.all(userId, patrolType, size, offset))),
  }
}
