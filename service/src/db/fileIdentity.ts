import fs from 'node:fs'
import path from 'node:path'
import type { DB } from './database.js'

/** A failure that shows the database file damaged. */
export const fileDamaged = (error: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown })?.code ?? ''))

/**
 * What became of the file: `gone` (deleted, moved or replaced: the connection still has the file it
 * opened, whole), `overwritten` (the same file with other bytes), `unwritable` (still there).
 */
export interface FileFault {
  reason: string
  kind: 'gone' | 'overwritten' | 'unwritable'
}

/**
 * A copy of the database as the connection still has it, after its file was deleted or replaced under
 * it: every write it acknowledged, which the next start would not find. Its path; null when it cannot be made.
 */
export function rescue(db: DB, file: string): string | null {
  const folder = path.join(path.dirname(file), 'backups')
  const copy = path.join(folder, `${path.basename(file)}-as-open-${new Date().toISOString().replace(/[-:.]/g, '')}.db`)
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    db.prepare('VACUUM INTO ?').run(copy)
    fs.chmodSync(copy, 0o600)
    return copy
  } catch {
    fs.rmSync(copy, { force: true })
    return null
  }
}

/**
 * The log and its index of a database file written over in place, moved into `backups/` (they hold
 * the writes since the last checkpoint, which belong to the file that was there before): a start on
 * the new file does not lay them over it. The connection must then be left unclosed: closing it would
 * write its log into the new bytes.
 */
export function setAsideLog(file: string) {
  const folder = path.join(path.dirname(file), 'backups')
  const stamp = new Date().toISOString().replace(/[-:.]/g, '')
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    if (fs.existsSync(`${file}-wal`)) fs.renameSync(`${file}-wal`, path.join(folder, `${path.basename(file)}-wal-of-overwritten-${stamp}`))
    fs.rmSync(`${file}-shm`, { force: true })
  } catch {
    // Whatever is left, the connection stays unclosed: nothing more is written to the new file.
  }
}

/**
 * Keeps to the database file a connection opened: `fault()` tells when the path no longer names that
 * file (deleted, moved, replaced), when it can no longer be written, or when its bytes changed while no
 * SQLite connection wrote (a file copied over it). A connection goes on reading and writing a file that
 * was deleted or replaced under it, acknowledging writes that the next start will not find.
 */
export class FileIdentity {
  private kept: fs.Stats
  private version: () => unknown
  private changes: () => unknown
  private seen: string
  /** The file's first page as it was on disk when last taken as the file's own. */
  private keptHead: string
  private lastChanges: unknown
  private fds = new Map<string, number>()
  private replaced: number[] = []

  constructor(
    db: DB,
    private file: string,
  ) {
    this.kept = fs.statSync(file)
    // Another connection's commit changes `data_version`; this one's own, `total_changes()`.
    const version = db.prepare('PRAGMA data_version').pluck()
    const changes = db.prepare('SELECT total_changes()').pluck()
    this.version = () => version.get()
    this.changes = () => changes.get()
    this.seen = this.marks()
    this.lastChanges = this.changes()
    this.keptHead = this.head()
  }

  /** The first page on disk (its header, the schema's root), to tell bytes written over from a mere touch. */
  private head(): string {
    try {
      const page = Buffer.alloc(4096)
      const read = fs.readSync(this.fdOf(this.file), page, 0, page.length, 0)
      return page.subarray(0, read).toString('base64')
    } catch {
      return ''
    }
  }

  /**
   * A descriptor of `file` held until `close()`. Closing any descriptor of a file drops every lock the
   * process holds on it (POSIX record locks): SQLite's locks on the database and its log index would go,
   * and another process closing its connection would take itself for the last one and delete the log
   * under this one. So a descriptor is never closed while the connection is open; a path that names
   * another file than the one held gets a descriptor of its own beside it.
   */
  private fdOf(file: string): number {
    const held = this.fds.get(file)
    const now = fs.statSync(file)
    if (held !== undefined) {
      const was = fs.fstatSync(held)
      if (was.ino === now.ino && was.dev === now.dev) return held
      this.replaced.push(held)
    }
    const fd = fs.openSync(file, 'r')
    this.fds.set(file, fd)
    return fd
  }

  /** Closes the descriptors it holds: after the connection is closed, or when it is left for good. */
  close() {
    for (const fd of [...this.fds.values(), ...this.replaced]) fs.closeSync(fd)
    this.fds.clear()
    this.replaced = []
  }

  /**
   * What changes with every write SQLite makes to the file: another connection's commit (`data_version`),
   * this one's (`total_changes()`), and any checkpoint, whoever ran it (the log index's header and its
   * count of frames checkpointed, in `-shm`).
   */
  private marks(): string {
    let index = ''
    try {
      const head = Buffer.alloc(100)
      fs.readSync(this.fdOf(`${this.file}-shm`), head, 0, head.length, 0)
      // The header (its frames, its salts) and the count of frames checkpointed; not the readers' marks.
      index = `${head.subarray(0, 48).toString('hex')}.${head.subarray(96, 100).toString('hex')}`
    } catch {
      // no index: a change of the file is no checkpoint
    }
    return `${String(this.version())} ${String(this.changes())} ${index}`
  }

  /**
   * Why the file is no longer the one opened, or cannot be written; null while it is and can.
   * `overwritten`: the same file with other bytes, over which this connection's log must not be laid.
   */
  fault(): FileFault | null {
    const gone = (reason: string): FileFault => ({ reason, kind: 'gone' })
    const unwritable = (reason: string): FileFault => ({ reason, kind: 'unwritable' })
    let now: fs.Stats
    try {
      now = fs.statSync(this.file)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      return code === 'ENOENT' ? gone(`${this.file} was deleted or moved away while the service had it open`) : unwritable(`${this.file} cannot be read (${code})`)
    }
    if (now.ino !== this.kept.ino || now.dev !== this.kept.dev) return gone(`${this.file} was replaced by another file while the service had it open`)
    for (const target of [this.file, path.dirname(this.file)]) {
      try {
        fs.accessSync(target, fs.constants.W_OK)
      } catch (error) {
        return unwritable(`${target} can no longer be written (${(error as NodeJS.ErrnoException).code})`)
      }
    }
    if (now.size !== this.kept.size || now.mtimeMs !== this.kept.mtimeMs) {
      const seen = this.marks()
      // Written through SQLite (a checkpoint, this connection's or another's), or only touched: the same file.
      if (seen === this.seen && (now.size !== this.kept.size || this.head() !== this.keptHead)) {
        return { reason: `${this.file} was written over by something other than SQLite while the service had it open`, kind: 'overwritten' }
      }
      this.seen = seen
      this.kept = now
      this.keptHead = this.head()
    }
    return null
  }

  /** Takes what this connection just wrote (and any checkpoint it made), if it wrote, as the file's own. */
  wrote() {
    // Most answers wrote nothing: one look at this connection's count of changes tells.
    const changes = this.changes()
    if (changes === this.lastChanges) return
    this.lastChanges = changes
    const seen = this.marks()
    if (seen === this.seen) return
    this.seen = seen
    try {
      this.kept = fs.statSync(this.file)
      this.keptHead = this.head()
    } catch {
      // the next fault() says why
    }
  }
}
