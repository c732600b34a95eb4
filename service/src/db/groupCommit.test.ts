/*
 * Runs the group commit against a real SQLite file and checks which writes are stored, which
 * reject, and with what. Each test gets its own directory, database and writer. Inserts go through
 * the writer thread's connection while `db` creates the tables and reads back, so what it reads is
 * committed data. `run` calls made in one turn of the event loop leave as one batch, which is how
 * the tests make several writes share a transaction.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './database.js'
import { GroupCommit, WriteFailed, type WriteStep } from './groupCommit.js'

let dir: string
let db: DB
let writes: GroupCommit

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-group-'))
  db = openDatabase(path.join(dir, 'test.db'))
  db.exec(`
    CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE);
    CREATE TABLE tags (note_id INTEGER NOT NULL REFERENCES notes(id), tag TEXT NOT NULL);
    -- Checked only at the commit: a row here fails the whole transaction.
    CREATE TABLE doomed (ref INTEGER REFERENCES notes(id) DEFERRABLE INITIALLY DEFERRED);
  `)
  writes = new GroupCommit(path.join(dir, 'test.db'))
})
afterEach(async () => {
  // The writer must end before its directory is removed. Some tests have closed it already; a
  // second close finds thread id -1 and returns.
  await writes.close()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const note = (text: string): WriteStep[] => [{ sql: 'INSERT INTO notes (text) VALUES (?)', params: [text] }]
const notes = () => db.prepare('SELECT text FROM notes ORDER BY id').pluck().all()
/** Every write's outcome: its first row id, or the error's code. */
const outcomes = (all: Promise<{ lastInsertRowid: number }[]>[]) =>
  Promise.all(all.map((p) => p.then((r) => r[0].lastInsertRowid, (e: WriteFailed) => e.code ?? e.message)))

describe('group commit of the record writes', () => {
  it('stores the writes asked for together, undoing one that fails alone', async () => {
    const results = await outcomes([writes.run(note('a')), writes.run(note('a')), writes.run(note('b'))])
    // The second 'a' breaks the UNIQUE rule and is undone in its own savepoint, so it uses up no
    // id and 'b' gets 2.
    expect(results).toEqual([1, 'SQLITE_CONSTRAINT_UNIQUE', 2])
    expect(notes()).toEqual(['a', 'b'])
  })

  it('fills a step with the row id an earlier step of the same write inserted', async () => {
    const [, tag] = await writes.run([
      ...note('with tag'),
      { sql: 'INSERT INTO tags (note_id, tag) VALUES (@noteId, @tag)', params: { tag: 'x' }, rows: { noteId: 0 } },
    ])
    expect(tag.changes).toBe(1)
    expect(db.prepare('SELECT n.text, t.tag FROM tags t JOIN notes n ON n.id = t.note_id').all()).toEqual([{ text: 'with tag', tag: 'x' }])
  })

  it('answers every write of a commit that fails with the failure, stores none of them, and goes on', async () => {
    // No note has id 999, but the deferred key lets the insert itself succeed, so only the commit
    // fails and no single write can be undone for it.
    const doom: WriteStep[] = [{ sql: 'INSERT INTO doomed (ref) VALUES (999)' }]
    const results = await outcomes([writes.run(note('a')), writes.run(doom), writes.run(note('b'))])
    expect(results).toEqual(['SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_FOREIGNKEY'])
    expect(notes()).toEqual([])
    // Id 1 again, because the rollback left the table empty.
    expect(await outcomes([writes.run(note('c'))])).toEqual([1])
    expect(notes()).toEqual(['c'])
  })

  it('fails the earlier writes of a transaction that a write ended, and commits the later ones', async () => {
    // The ROLLBACK also discards 'a', inserted earlier in the same transaction, so both get the
    // same error; 'b' then becomes row 1.
    const results = await outcomes([writes.run(note('a')), writes.run([{ sql: 'ROLLBACK' }]), writes.run(note('b'))])
    expect(results[0]).toEqual(results[1])
    expect(typeof results[0]).toBe('string')
    expect(results[2]).toBe(1)
    expect(notes()).toEqual(['b'])
  })

  it('answers a write once another connection can read it', async () => {
    const reader = new Database(path.join(dir, 'test.db'), { readonly: true })
    const seen = await Promise.all(['a', 'b'].map((text) => writes.run(note(text)).then(() => reader.prepare('SELECT COUNT(*) FROM notes WHERE text = ?').pluck().get(text))))
    reader.close()
    expect(seen).toEqual([1, 1])
  })

  it('fails the writes of a writer that stopped, and writes the next ones with a new one', async () => {
    // An answered write marks this writer as working. Without it, a stop within a second of
    // starting counts as a failure to start, and no new writer follows.
    await writes.run(note('before'))
    // A write that keeps the writer busy a while; it is gone before it answers.
    const slow = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000)
      INSERT INTO notes (text) SELECT 'lost ' || max(x) FROM c`
    const lost = writes.run([{ sql: slow }])
    // Gives the batch time to be sent: a write still queued when the writer stops goes to the next
    // one instead of rejecting.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await writes['worker'].terminate()
    await expect(lost).rejects.toThrow('the record writer stopped')
    await writes.run(note('after'))
    expect(notes()).toContain('after')
  })

  it('keeps the write-ahead log short under writes that never pause, and copies it into the file', async () => {
    db.exec('CREATE TABLE pages (body TEXT NOT NULL)')
    // A page of the log each: 16 MB of log if it never started again. Paced so that the checkpointer (a pass
    // each 50 ms) sees the log at least every 250 pages however fast the machine writes.
    const page: WriteStep[] = [{ sql: 'INSERT INTO pages (body) VALUES (?)', params: ['x'.repeat(3000)] }]
    for (let round = 0; round < 400; round++) {
      await Promise.all(Array.from({ length: 10 }, () => writes.run(page)))
      // Ten rounds make 100 pages per 20 ms pause, hence at most 250 in 50 ms.
      if (round % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(fs.statSync(path.join(dir, 'test.db-wal')).size).toBeLessThan(8 * 1024 * 1024)
    expect(db.prepare('SELECT COUNT(*) FROM pages').pluck().get()).toBe(4000)
    // The file alone, without its log, holds what the checkpoints copied (read once the writer and its
    // checkpointer have stopped: a file copied in the middle of a checkpoint is torn).
    await writes.close()
    const copy = path.join(dir, 'copy.db')
    fs.copyFileSync(path.join(dir, 'test.db'), copy)
    const file = new Database(copy)
    file.pragma('journal_mode = DELETE')
    // Not 4000: `db` is still open, so the newest pages may be in the log alone.
    expect(file.prepare('SELECT COUNT(*) FROM pages').pluck().get()).toBeGreaterThan(2000)
    file.close()
  })

  it('refuses writes once closed, and a close waits for the writes under way', async () => {
    // Not awaited, so the write is still queued when `close` begins, and `close` has to send it
    // itself.
    const under = writes.run(note('last'))
    await writes.close()
    await expect(under).resolves.toHaveLength(1)
    expect(notes()).toEqual(['last'])
    await expect(writes.run(note('late'))).rejects.toThrow()
  })
})
