/*
 * Prepares the SQL behind the personal pages: notices, the user's own account, the address book
 * and documents. Each function takes the open database and returns statements compiled once, which
 * callers run with their own values. Lists come as a count and a page that share one filter, so
 * totals and rows agree.
 */
import type { DB } from '../../db/database.js'
import { rowReader } from '../../db/rows.js'
import type { UserRow } from '../auth.js'

export interface NoticeRow {
  id: number
  title: string
  content: string
  create_time: string
}

/**
 * The page binds user id, limit, offset in that order. The user test sits in the join's ON: in a
 * WHERE it would drop unread notices instead of giving them is_read 0.
 */
export function noticeStore(db: DB) {
  return {
    count: db.prepare('SELECT COUNT(*) FROM notices').pluck(),
    page: rowReader<Omit<NoticeRow, 'content'> & { is_read: number }, [number, number, number]>(
      db.prepare(
        `SELECT n.id, n.title, n.create_time, r.notice_id IS NOT NULL AS is_read
         FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
         ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
      ),
    ),
    find: db.prepare<[number], NoticeRow>('SELECT id, title, content, create_time FROM notices WHERE id = ?'),
    markRead: db.prepare('INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_time) VALUES (?, ?, ?)'),
    unread: db
      .prepare<[number], number>('SELECT COUNT(*) FROM notices n WHERE NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)')
      .pluck(),
  }
}

/**
 * A user whose status is not 1 is not found; storing a password does not test status.
 */
export function accountStore(db: DB) {
  return {
    findUser: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ? AND status = 1'),
    storePassword: db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?'),
  }
}

/** The address book: its contacts, and the entries of people who are on duty. */
const LISTED_CONTACTS = 'FROM address_book a LEFT JOIN users u ON u.id = a.user_id WHERE a.user_id IS NULL OR u.status = 1'

/**
 * An entry linked to a user row that is gone is left out too, as its joined status is NULL.
 */
export function contactStore(db: DB) {
  return {
    count: db.prepare(`SELECT COUNT(*) ${LISTED_CONTACTS}`).pluck(),
    page: rowReader<{ id: number; real_name: string; phone: string; book_desc: string; status: number | null }, [number, number]>(
      db.prepare(`SELECT a.id, a.real_name, a.phone, a.book_desc, a.status ${LISTED_CONTACTS} ORDER BY a.sort, a.id LIMIT ? OFFSET ?`),
    ),
  }
}

/**
 * Both members must be bound, null included: better-sqlite3 throws on a missing named parameter.
 */
export interface DocumentFilter {
  dictId: number | null
  /** A LIKE pattern of the title, or null for any. */
  title: string | null
}

export function documentStore(db: DB) {
  // With dictId 3 and title null, the second test is true for every row, leaving category 3 whole.
  // SQLite receives a single backslash as the escape character.
  const filtered = `FROM contents c JOIN content_categories d ON d.id = c.category_id
     WHERE (@dictId IS NULL OR c.category_id = @dictId) AND (@title IS NULL OR c.title LIKE @title ESCAPE '\\')`
  return {
    count: db.prepare<DocumentFilter, number>(`SELECT COUNT(*) ${filtered}`).pluck(),
    page: rowReader<
      { id: number; category_id: number; dict_name: string; title: string; file_name: string; create_time: string },
      [DocumentFilter & { size: number; offset: number }]
    >(
      db.prepare(
        `SELECT c.id, c.category_id, d.dict_name, c.title, c.file_name, c.create_time ${filtered}
         ORDER BY c.create_time DESC, c.id DESC LIMIT @size OFFSET @offset`,
      ),
    ),
    findFile: db.prepare<[string], string>('SELECT file_name FROM contents WHERE file_name = ?').pluck(),
  }
}
