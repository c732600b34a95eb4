import { containsPattern, type DB } from './database.js'
import { Refusal } from '../server/envelope.js'
import { hasControlCharacter } from '../server/input.js'
import { firstAtOrPast } from './keptRows.js'

/** Longest station name whose pieces are indexed. */
const MAX_INDEXED_NAME = 200
const positions = JSON.stringify(Array.from({ length: MAX_INDEXED_NAME }, (_, i) => i + 1))

/** The widths of the name pieces kept by the first steps, and those kept since. */
const FIRST_WIDTHS = [1, 2]
const PIECE_WIDTHS = [1, 2, 3]
/** Texts up to this many characters are looked up as one piece. */
const LONGEST_PIECE = PIECE_WIDTHS[PIECE_WIDTHS.length - 1]

/** The distinct pieces of a name of the given widths, folded like LIKE folds (ASCII only). */
export const piecesOfName = (name: string, widths = PIECE_WIDTHS) => `SELECT DISTINCT lower(substr(nm.name, p.value, w.value)) AS piece
  FROM (SELECT ${name} AS name) nm, json_each('${positions}') p, json_each('${JSON.stringify(widths)}') w WHERE p.value + w.value - 1 <= length(nm.name)`

/**
 * The triggers that keep a station's pieces and the counts per piece and area path; with
 * `listed`, each piece row also holds the station's area path, so a piece's stations read in list order.
 */
function stationPieceTriggers(widths: number[], listed: boolean) {
  const newPieces = piecesOfName('NEW.station_name', widths)
  const addNew = `
    INSERT INTO station_name_pieces (piece, station_id${listed ? ', area_code' : ''}) SELECT piece, NEW.id${listed ? ', NEW.area_code' : ''} FROM (${newPieces});
    INSERT INTO station_piece_counts (piece, area_code, n) SELECT piece, NEW.area_code, 1 FROM (${newPieces}) WHERE 1
      ON CONFLICT (piece, area_code) DO UPDATE SET n = n + 1;
    INSERT INTO station_area_counts (area_code, n) VALUES (NEW.area_code, 1) ON CONFLICT (area_code) DO UPDATE SET n = n + 1;`
  // The counts go down before the pieces they are found by are removed.
  const dropOld = `
    UPDATE station_piece_counts SET n = n - 1
      WHERE area_code = OLD.area_code AND piece IN (SELECT piece FROM station_name_pieces WHERE station_id = OLD.id);
    DELETE FROM station_name_pieces WHERE station_id = OLD.id;
    UPDATE station_area_counts SET n = n - 1 WHERE area_code = OLD.area_code;`
  return `
  CREATE TRIGGER stations_search_insert AFTER INSERT ON stations BEGIN
    INSERT INTO station_names (rowid, station_name) VALUES (NEW.id, NEW.station_name);
${addNew}
  END;
  CREATE TRIGGER stations_search_delete AFTER DELETE ON stations BEGIN
    INSERT INTO station_names (station_names, rowid, station_name) VALUES ('delete', OLD.id, OLD.station_name);
${dropOld}
  END;
  CREATE TRIGGER stations_search_update AFTER UPDATE OF station_name, area_code ON stations BEGIN
    INSERT INTO station_names (station_names, rowid, station_name) VALUES ('delete', OLD.id, OLD.station_name);
    INSERT INTO station_names (rowid, station_name) VALUES (NEW.id, NEW.station_name);
${dropOld}
${addNew}
  END;`
}

/**
 * The pieces of the given widths of every row of `source`, after the row's `columns`; a piece twice
 * in one name comes twice.
 */
export const piecesOfRows = (source: string, name: string, columns: string[], widths = PIECE_WIDTHS) => `
    SELECT ${columns.map((c) => `r.${c}, `).join('')}lower(substr(r.${name}, p.value, w.value)) AS piece
    FROM ${source} r, json_each('${positions}') p, json_each('${JSON.stringify(widths)}') w
    WHERE p.value + w.value - 1 <= length(r.${name})`

const fillPieceCounts = `
  INSERT INTO station_piece_counts (piece, area_code, n)
    SELECT p.piece, s.area_code, COUNT(*) FROM station_name_pieces p JOIN stations s ON s.id = p.station_id GROUP BY 1, 2;`

/**
 * The indexes behind "station name contains …": a trigram full-text index for three characters or
 * more, and a table of every one- and two-character piece of each name for shorter texts, which
 * trigrams cannot find. Pieces are folded like LIKE folds (ASCII only). Stations per area path are
 * counted as they change, and so are the stations per piece and area path, so
 * the totals of the unfiltered list and of short names need no walk over the stations.
 */
export const stationSearchSchema = `
  CREATE VIRTUAL TABLE station_names USING fts5(station_name, content='stations', content_rowid='id', tokenize='trigram');
  CREATE TABLE station_name_pieces (
    piece TEXT NOT NULL,
    station_id INTEGER NOT NULL,
    PRIMARY KEY (piece, station_id)
  ) WITHOUT ROWID;
  CREATE INDEX station_name_pieces_station ON station_name_pieces(station_id);
  CREATE TABLE station_piece_counts (
    piece TEXT NOT NULL,
    area_code TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (piece, area_code)
  ) WITHOUT ROWID;
  CREATE TABLE station_area_counts (area_code TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
${stationPieceTriggers(FIRST_WIDTHS, false)}

  INSERT INTO station_names (station_names) VALUES ('rebuild');
  INSERT OR IGNORE INTO station_name_pieces (station_id, piece) ${piecesOfRows('stations', 'station_name', ['id'], FIRST_WIDTHS)};
${fillPieceCounts}
  INSERT INTO station_area_counts (area_code, n) SELECT area_code, COUNT(*) FROM stations GROUP BY area_code;
`

/**
 * The pieces grow to three characters, so a common three-character text is counted in one read,
 * and each piece row holds its station's area path, indexed in list order: a piece's page of
 * stations, within an area or not, is a range of that index.
 */
export const stationPiecesInListOrder = `
  DROP TRIGGER stations_search_insert;
  DROP TRIGGER stations_search_delete;
  DROP TRIGGER stations_search_update;
  ALTER TABLE station_name_pieces ADD COLUMN area_code TEXT NOT NULL DEFAULT '';
  DELETE FROM station_name_pieces;
  INSERT OR IGNORE INTO station_name_pieces (station_id, area_code, piece) ${piecesOfRows('stations', 'station_name', ['id', 'area_code'])};
  CREATE INDEX station_name_pieces_list ON station_name_pieces(piece, area_code, station_id);
  DELETE FROM station_piece_counts;
${fillPieceCounts}
${stationPieceTriggers(PIECE_WIDTHS, true)}
`

/**
 * How a name text is looked up: not at all, by its piece (up to three characters), or by trigrams;
 * 'trigramChecked' when the text has letters with a case, whose finds LIKE must confirm.
 */
export type NameLookup = 'none' | 'piece' | 'trigram' | 'trigramChecked'
/** The lookups that find stations. */
export const NAME_LOOKUPS = ['piece', 'trigram', 'trigramChecked'] as const

/** No character of the text has a case: the trigram index then means exactly what LIKE means. */
const caseless = (text: string) => [...text].every((c) => c.toLowerCase() === c && c.toUpperCase() === c)

/** Folded like LIKE folds: ASCII letters only. */
const folded = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

export interface NameSearch {
  lookup: NameLookup
  /**
   * The parameters the statements below name; `rarest` is, for a longer text, the three-character
   * piece of it that the fewest stations hold (each match holds it too).
   */
  args: { piece: string; phrase: string; pattern: string; rarest: string }
}

/**
 * `text`, or a refusal with `message` when it holds a control character. No name holds one, and SQLite's
 * text functions, LIKE and the full-text query end a text at a NUL, so a search for one would mean
 * something else or fail.
 */
export function searchableText(text: string, message: string): string {
  if (hasControlCharacter(text)) throw new Refusal(message)
  return text
}

/**
 * A search for stations whose name contains `text` (trimmed), with %, _ and \ taken literally; a
 * text with a control character inside is refused.
 */
export function nameSearch(text: string): NameSearch {
  const name = searchableText(text.trim(), '站点名称不能包含控制字符')
  const length = [...name].length
  const piece = folded(name)
  return {
    lookup: length === 0 ? 'none' : length <= LONGEST_PIECE ? 'piece' : caseless(name) ? 'trigram' : 'trigramChecked',
    args: { piece, phrase: `"${name.replace(/"/g, '""')}"`, pattern: containsPattern(name), rarest: [...piece].slice(0, LONGEST_PIECE).join('') },
  }
}

/** Whether a search text (trimmed) is looked up by trigrams, longer than any piece: its matches are kept (`nameMatcher`). */
export const isLongerText = (text: string) => [...text.trim()].length > LONGEST_PIECE

/** The pieces of the longest width in a text of more characters (folded, as pieces are). */
export function longestPieces(text: string): string[] {
  const chars = [...text]
  return Array.from({ length: chars.length - LONGEST_PIECE + 1 }, (_, i) => chars.slice(i, i + LONGEST_PIECE).join(''))
}

/**
 * A subquery of the ids of the matching stations. The trigram index folds case beyond ASCII, so for
 * a text with letters it may find more than LIKE would, and its finds are checked against LIKE,
 * which defines the meaning (the check reads every found row: the index alone is many times faster).
 */
export function matchingStations(lookup: Exclude<NameLookup, 'none'>): string {
  if (lookup === 'piece') return 'SELECT station_id AS id FROM station_name_pieces WHERE piece = @piece'
  const found = 'SELECT rowid AS id FROM station_names WHERE station_names MATCH @phrase'
  return lookup === 'trigram' ? found : `${found} AND station_name LIKE @pattern ESCAPE '\\'`
}

/** The condition "this row's station name matches", for a scan in some other order. */
export const nameCondition = (alias: string) => `${alias}.station_name LIKE @pattern ESCAPE '\\'`

/**
 * How a page of rows found by their station's name is read: walked in list order with each row's
 * station name tested ('walk'), walked with each row's station tested against the set of matching
 * stations, taken first from the name indexes ('walkIn'), or every match fetched and sorted ('fetch').
 */
export type PagePlan = 'walk' | 'walkIn' | 'fetch'

export interface PageCosts {
  /** The rows that match, and those in scope (the rows a walk would test). */
  matches: number
  rowsInScope: number
  pageEnd: number
  /** The stations whose name matches (at most), and how they are found. */
  stations: number
  lookup: Exclude<NameLookup, 'none'>
  /** The rows a fetch reads: the matches unless told (a fetch may read rows out of scope). */
  fetched?: number
  /** Microseconds a fetched row costs, when a fetch sorts whole rows rather than ids. */
  fetchCost?: number
}

/**
 * The cheapest plan, by the rows each reads: a walk reads the page's share of the rows in scope (all
 * when the matches do not fill it), each with its station; a walk against the set reads the time
 * index alone (which holds the station) but first gathers the set (cheap from the piece index,
 * dearer from the trigram index); a fetch seeks each matching station's rows (some 3 µs a station, whether
 * it has any or not) and reads every match and sorts them. The weights are
 * microseconds measured on a seeded file of 100 000 stations, its pages in memory.
 */
export function pagePlan(costs: PageCosts): PagePlan {
  const walked = costs.matches === 0 ? costs.rowsInScope : Math.min(costs.rowsInScope, (costs.pageEnd * costs.rowsInScope) / costs.matches)
  const estimates: [PagePlan, number][] = [
    ['walk', walked * 0.8],
    ['walkIn', costs.stations * (costs.lookup === 'piece' ? 0.2 : 1) + walked * 0.15],
    ['fetch', costs.stations * 3 + (costs.fetched ?? costs.matches) * (costs.fetchCost ?? 1.3)],
  ]
  return estimates.reduce((best, next) => (next[1] < best[1] ? next : best))[0]
}

/**
 * `nameSearch` against the stations present: a piece that every station's name holds filters
 * nothing, and is looked up as no name at all; a longer text is found through its rarest piece.
 */
export function nameSearcher(db: DB): (text: string) => NameSearch {
  const counter = stationCounter(db)
  return (text) => {
    const search = nameSearch(text)
    if (search.lookup === 'none') return search
    if (search.lookup === 'piece') return counter.withPiece(search.args.piece, '') < counter.under('') ? search : { ...search, lookup: 'none' }
    let rarest = { piece: search.args.rarest, n: Infinity }
    for (const piece of longestPieces(search.args.piece)) {
      const n = counter.withPiece(piece, '')
      if (n < rarest.n) rarest = { piece, n }
    }
    return { ...search, args: { ...search.args, rarest: rarest.piece } }
  }
}

/**
 * The stations a search finds, at most (under the area paths, when given): those holding its piece, or
 * for a longer text its rarest piece (of `nameSearcher`'s choice) or the first (of `nameSearch`'s).
 */
export function stationsMatching(db: DB): (search: NameSearch, paths?: string[] | null) => number {
  const counter = stationCounter(db)
  return (search, paths = null) => {
    const piece = search.lookup === 'piece' ? search.args.piece : search.args.rarest
    return paths === null ? counter.withPiece(piece, '') : paths.reduce((n, path) => n + counter.withPiece(piece, path), 0)
  }
}

/** Stations under an area path ('' for all), with a piece in their name or not. */
export function stationCounter(db: DB) {
  const all = db.prepare('SELECT COALESCE(SUM(n), 0) FROM station_area_counts').pluck()
  const under = db.prepare('SELECT COALESCE(SUM(n), 0) FROM station_area_counts WHERE area_code >= ? AND area_code < ?').pluck()
  const allWith = db.prepare('SELECT COALESCE(SUM(n), 0) FROM station_piece_counts WHERE piece = ?').pluck()
  const underWith = db.prepare('SELECT COALESCE(SUM(n), 0) FROM station_piece_counts WHERE piece = ? AND area_code >= ? AND area_code < ?').pluck()
  const end = (prefix: string) => `${prefix}\uffff`
  return {
    under: (prefix: string): number => (prefix ? (under.get(prefix, end(prefix)) as number) : (all.get() as number)),
    withPiece: (piece: string, prefix: string): number => (prefix ? underWith.get(piece, prefix, end(prefix)) : allWith.get(piece)) as number,
  }
}

export interface PieceCountSpec {
  /** The key columns and their types. */
  keys: Record<string, string>
  /**
   * The key values of a row, with `$` for the row, in the order of `keys`: one list, or more when
   * a row counts under several keys (under each distinct one once).
   */
  keyRows: string[][]
  /** The row's station's name (followed when a station is renamed), or a name column of the row. */
  name: 'station' | { column: string }
  /** The source's columns that the keys and the name read. */
  watched: string[]
}

/**
 * A migration step: `table` keeps the rows of `source` per key and per piece (of the given widths)
 * of the name they are searched by, with the triggers that keep it and its first fill, so the
 * total of a short name (which tens of thousands of rows may hold) is one read of this table.
 */
export function pieceCount(table: string, source: string, spec: PieceCountSpec, widths = FIRST_WIDTHS, pieceFirst = false): string {
  const columns = Object.keys(spec.keys)
  const all = [...columns, 'piece']
  const on = (row: string, exprs: string[]) => exprs.map((e, i) => `${e.replaceAll('$', row)} AS ${columns[i]}`).join(', ')
  const keysOf = (row: string) => spec.keyRows.map((exprs) => `SELECT ${on(row, exprs)}`).join(' UNION ')
  const piecesOf = (row: string) =>
    spec.name === 'station' ? `SELECT piece FROM station_name_pieces WHERE station_id = ${row}.station_id` : piecesOfName(`${row}.${spec.name.column}`, widths)
  const pairs = (row: string, also = '') => `SELECT ${columns.map((c) => `k.${c}`).join(', ')}, pc.piece${also} FROM (${keysOf(row)}) k, (${piecesOf(row)}) pc`
  const add = (row: string) => `INSERT INTO ${table} (${all.join(', ')}, n) ${pairs(row, ', 1')} WHERE 1
        ON CONFLICT (${all.join(', ')}) DO UPDATE SET n = n + 1;`
  const remove = (row: string) => `UPDATE ${table} SET n = n - 1 WHERE (${all.join(', ')}) IN (${pairs(row)});`
  // Every row under each of its keys once, with what finds its name.
  const keyed = (where: string, nameColumn: string) =>
    spec.keyRows.map((exprs) => `SELECT r.id AS row_id, ${nameColumn} AS found_by, ${on('r', exprs)} FROM ${source} r${where}`).join(' UNION ')
  const keyList = columns.map((c) => `k.${c}`).join(', ')
  let renamed = ''
  let fill: string
  if (spec.name === 'station') {
    // A renamed station's rows move from the pieces of its old name to those of its new one.
    const grouped = `SELECT ${keyList}, COUNT(*) AS c FROM (${keyed(' WHERE r.station_id = NEW.id', 'r.station_id')}) k GROUP BY ${keyList}`
    renamed = `
    CREATE TRIGGER ${table}_station_renamed AFTER UPDATE OF station_name ON stations BEGIN
      UPDATE ${table} SET n = n - g.c FROM (${grouped}) g, (${piecesOfName('OLD.station_name', widths)}) pc
        WHERE ${columns.map((c) => `${table}.${c} = g.${c}`).join(' AND ')} AND ${table}.piece = pc.piece;
      INSERT INTO ${table} (${all.join(', ')}, n) SELECT ${columns.map((c) => `g.${c}`).join(', ')}, pc.piece, g.c
        FROM (${grouped}) g, (${piecesOfName('NEW.station_name', widths)}) pc WHERE 1
        ON CONFLICT (${all.join(', ')}) DO UPDATE SET n = n + excluded.n;
    END;`
    fill = `SELECT ${keyList}, p.piece, COUNT(*) FROM (${keyed('', 'r.station_id')}) k
      JOIN station_name_pieces p ON p.station_id = k.found_by GROUP BY ${[...columns.map((_, i) => i + 1), columns.length + 1].join(', ')}`
  } else {
    fill = `SELECT ${keyList}, lower(substr(k.found_by, p.value, w.value)) AS piece, COUNT(DISTINCT k.row_id)
      FROM (${keyed('', `r.${spec.name.column}`)}) k, json_each('${positions}') p, json_each('${JSON.stringify(widths)}') w
      WHERE p.value + w.value - 1 <= length(k.found_by) GROUP BY ${[...columns.map((_, i) => i + 1), columns.length + 1].join(', ')}`
  }
  return `
    CREATE TABLE ${table} (
      ${columns.map((c) => `${c} ${spec.keys[c]} NOT NULL,`).join('\n      ')}
      piece TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (${(pieceFirst ? ['piece', ...columns] : all).join(', ')})
    ) WITHOUT ROWID;
    CREATE TRIGGER ${table}_insert AFTER INSERT ON ${source} BEGIN
      ${add('NEW')}
    END;
    CREATE TRIGGER ${table}_delete AFTER DELETE ON ${source} BEGIN
      ${remove('OLD')}
    END;
    CREATE TRIGGER ${table}_update AFTER UPDATE OF ${spec.watched.join(', ')} ON ${source} BEGIN
      ${remove('OLD')}
      ${add('NEW')}
    END;${renamed}
    INSERT INTO ${table} (${all.join(', ')}, n) ${fill};
    `
}

/**
 * A migration step: the counts of `pieceCount` over pieces of up to three characters, keyed by the
 * piece first, so the rows of one piece under a range of a key (days, say) are one range of the table.
 */
export const pieceCountByPiece = (table: string, source: string, spec: PieceCountSpec) => pieceCount(table, source, spec, PIECE_WIDTHS, true)

/**
 * A migration step: the counts of `pieceCount` made again over pieces of up to three characters,
 * so the total of a common three-character text is one read as well.
 */
export function pieceCountOfThree(table: string, source: string, spec: PieceCountSpec): string {
  const triggers = ['insert', 'delete', 'update', 'station_renamed'].map((t) => `DROP TRIGGER IF EXISTS ${table}_${t};`).join('\n    ')
  return `
    ${triggers}
    DROP TABLE ${table};
    ${pieceCount(table, source, spec, PIECE_WIDTHS)}`
}

/**
 * Many new stations at once (the county's import): `insert` runs without the per-row trigger of the search
 * tables, and the stations it added (the ids above those there before) are then put in them in one pass
 * each, as that trigger puts one: a row costs a few microseconds instead of a third of a millisecond. Runs
 * inside the caller's transaction; the trigger is there again when it returns.
 */
export function insertStationsInBulk<T>(db: DB, insert: () => T): T {
  const trigger = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'stations_search_insert'").pluck().get() as string | undefined
  if (!trigger) return insert()
  const after = db.prepare('SELECT COALESCE(MAX(id), 0) FROM stations').pluck().get() as number
  db.exec('DROP TRIGGER stations_search_insert')
  const result = insert()
  db.prepare('INSERT INTO station_names (rowid, station_name) SELECT id, station_name FROM stations WHERE id > ?').run(after)
  // The pieces the trigger takes from `positions`, through a table of them: each name meets only its own.
  db.exec('CREATE TEMP TABLE name_positions (value INTEGER PRIMARY KEY, width INTEGER NOT NULL)')
  db.prepare(`INSERT INTO temp.name_positions SELECT p.value * 10 + w.value, w.value FROM json_each('${positions}') p, json_each('${JSON.stringify(PIECE_WIDTHS)}') w`).run()
  // In the order of the table's key, each row goes in beside the one before.
  db.prepare(
    `INSERT OR IGNORE INTO station_name_pieces (station_id, area_code, piece)
       SELECT r.id, r.area_code, lower(substr(r.station_name, p.value / 10, p.width)) FROM stations r, temp.name_positions p
       WHERE r.id > ? AND p.value < (length(r.station_name) + 1) * 10 AND p.value / 10 + p.width - 1 <= length(r.station_name)
       ORDER BY 3, 1`,
  ).run(after)
  db.exec('DROP TABLE temp.name_positions')
  db.prepare(
    `INSERT INTO station_piece_counts (piece, area_code, n)
       SELECT * FROM (SELECT piece, area_code, COUNT(*) FROM station_name_pieces WHERE station_id > ? GROUP BY 1, 2) WHERE true
       ON CONFLICT (piece, area_code) DO UPDATE SET n = n + excluded.n`,
  ).run(after)
  db.prepare(
    `INSERT INTO station_area_counts (area_code, n)
       SELECT * FROM (SELECT area_code, COUNT(*) FROM stations WHERE id > ? GROUP BY 1) WHERE true
       ON CONFLICT (area_code) DO UPDATE SET n = n + excluded.n`,
  ).run(after)
  db.exec(trigger)
  return result
}

/** The stations a longer text matches, in list order (area path, id): `areas[i]`'s from `starts[i]` to `starts[i + 1]`. */
export interface NameMatches {
  ids: number[]
  /** The distinct area paths, in order, and where each one's stations start (one more: the end). */
  areas: string[]
  starts: number[]
}

/**
 * Stations kept at most over the kept texts (some 8 bytes each: 185 common texts of 100 000 stations hold
 * about a million); past it the texts asked for longest ago go. Rare texts cost little, so they do not push
 * the common ones out.
 */
const KEPT_MATCHES = 1_200_000

/** One matcher a database, shared by every list that searches by name. */
const matchers = new WeakMap<DB, (search: NameSearch) => NameMatches>()

/**
 * The stations each longer search text (four characters or more: a trigram lookup) matches, kept until
 * the stations change (their version in `answer_versions`, raised by any connection's change of a name, an
 * area or a state), so a list searched by a common name finds its stations once rather than at each page.
 */
export function nameMatcher(db: DB): (search: NameSearch) => NameMatches {
  let matcher = matchers.get(db)
  if (!matcher) matchers.set(db, (matcher = newNameMatcher(db)))
  return matcher
}

function newNameMatcher(db: DB): (search: NameSearch) => NameMatches {
  const version = db.prepare<[], number>("SELECT version FROM answer_versions WHERE source = 'stations'").pluck()
  const finds = {
    trigram: db.prepare<object, [number, string]>(
      `SELECT s.id, s.area_code FROM (${matchingStations('trigram')}) m CROSS JOIN stations s ON s.id = m.id ORDER BY s.area_code, s.id`,
    ).raw(),
    trigramChecked: db.prepare<object, [number, string]>(
      `SELECT s.id, s.area_code FROM (${matchingStations('trigramChecked')}) m CROSS JOIN stations s ON s.id = m.id ORDER BY s.area_code, s.id`,
    ).raw(),
  }
  let seen = -1
  const kept = new Map<string, NameMatches>()
  let held = 0
  return (search) => {
    const now = version.get() as number
    if (now !== seen) {
      seen = now
      kept.clear()
      held = 0
    }
    const lookup = search.lookup === 'trigramChecked' ? 'trigramChecked' : 'trigram'
    const key = `${lookup}|${search.args.phrase}`
    let found = kept.get(key)
    if (found) kept.delete(key)
    else {
      found = { ids: [], areas: [], starts: [] }
      for (const [id, code] of finds[lookup].iterate(search.args)) {
        if (found.areas[found.areas.length - 1] !== code) {
          found.areas.push(code)
          found.starts.push(found.ids.length)
        }
        found.ids.push(id)
      }
      found.starts.push(found.ids.length)
      held += found.ids.length
      for (const [oldest, other] of kept) {
        if (held <= KEPT_MATCHES) break
        kept.delete(oldest)
        held -= other.ids.length
      }
    }
    kept.set(key, found)
    return found
  }
}

/** The matches under the area paths (`null`: all of them), in list order. */
export function matchesWithin(matches: NameMatches, paths: string[] | null): number[] {
  if (paths === null) return matches.ids
  const ids: number[] = []
  for (const path of paths) {
    const from = matches.starts[firstAtOrPast(matches.areas, path)]
    const to = matches.starts[firstAtOrPast(matches.areas, `${path}\uffff`)]
    for (let i = from; i < to; i++) ids.push(matches.ids[i])
  }
  return ids
}
