import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

/**
 * How a process uses a data folder:
 * - `serve`: the service; one at a time.
 * - `beside`: a command that reads or writes rows through SQLite while a service may run (import, people,
 *   export, audit, labels, backup); never while a restore or a seed replaces the database.
 * - `alone`: a command that replaces the database (restore, seed); nothing else may use the folder.
 */
export type FolderUse = 'serve' | 'beside' | 'alone'

/** The folder is held by another process in a way that excludes this use, or this user cannot use it: one line naming why. */
export class FolderHeld extends Error {}

/** The lock itself: an empty SQLite file whose locks (POSIX record locks) the kernel drops when its holder dies. */
export const lockFileOf = (dataDir: string) => path.join(dataDir, 'service.lock')
/** Names the process that serves the folder, or replaces its database, while it holds the lock. */
export const pidFileOf = (dataDir: string) => path.join(dataDir, 'service.pid')

// SQLite's lock levels on one file do it: `serve` keeps a RESERVED lock (one writer), `beside` a SHARED
// one (any number, beside a writer), `alone` an EXCLUSIVE one (none of either).
const BEGIN: Record<FolderUse, string> = { serve: 'BEGIN IMMEDIATE', beside: 'BEGIN DEFERRED', alone: 'BEGIN EXCLUSIVE' }

/** The live process a pid file names, with what it said it is; null when none. */
export function folderHolder(dataDir: string): { pid: number; what: string } | null {
  let text: string
  try {
    text = fs.readFileSync(pidFileOf(dataDir), 'utf8')
  } catch {
    return null
  }
  const [first = '', what = ''] = text.split('\n')
  const pid = Number.parseInt(first, 10)
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
  } catch (error) {
    // EPERM: alive, but another user's.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return null
  }
  return { pid, what: what.trim() || 'the service' }
}

function refusal(dataDir: string, use: FolderUse): string {
  const holder = folderHolder(dataDir)
  const who = holder ? `process ${holder.pid} (${holder.what})` : 'another process'
  const todo = use === 'serve' ? 'stop it first, or give this one another DATA_DIR' : use === 'alone' ? 'stop the service and wait for other commands to end, then run this again' : 'wait for it to end, then run this again'
  return `DATA_DIR ${dataDir} is in use by ${who}: ${todo}`
}

/**
 * Holds the data folder for this process until the returned release is called or the process ends
 * (a kill -9 included: the kernel drops the lock). Makes the folder (0700) when it is missing.
 * Throws `FolderHeld` when another process holds it in a way this use cannot share.
 * `what` names this process to one that is refused (`npm run restore`); `serve` and `alone` write it,
 * with the PID, to `service.pid`, which only this process removes.
 */
export function holdFolder(dataDir: string, use: FolderUse, what = use === 'serve' ? 'the service' : `npm run ${use}`): FolderHold {
  const file = lockFileOf(dataDir)
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    // The folder holds password hashes and the service's key: its user's alone, whatever the umask was.
    const folder = fs.statSync(dataDir)
    if (folder.uid === process.getuid?.() && (folder.mode & 0o077) !== 0) fs.chmodSync(dataDir, folder.mode & 0o700)
    fs.closeSync(fs.openSync(file, 'a', 0o600))
  } catch (error) {
    const { code, path: where } = error as NodeJS.ErrnoException
    throw new FolderHeld(`DATA_DIR ${dataDir} cannot be used by this user (uid ${process.getuid?.() ?? '?'}): ${code} on ${where ?? file}: give it the folder, or run this as the folder's owner`)
  }
  const lock = new Database(file, { fileMustExist: true })
  try {
    lock.pragma('busy_timeout = 0')
    // Nothing is ever written to it: no journal beside it.
    lock.pragma('journal_mode = MEMORY')
    lock.exec(BEGIN[use])
    // A deferred transaction takes its SHARED lock at its first read.
    lock.prepare('SELECT COUNT(*) FROM sqlite_schema').get()
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderHeld(refusal(dataDir, use))
    throw error
  }
  const named = use !== 'beside'
  const pidFile = pidFileOf(dataDir)
  const mine = `${process.pid}\n${what}\n`
  if (named) {
    const next = `${pidFile}.${process.pid}`
    fs.writeFileSync(next, mine, { mode: 0o600 })
    fs.renameSync(next, pidFile)
  }
  let held = true
  const release = () => {
    if (!held) return
    held = false
    process.off('exit', release)
    if (named) {
      try {
        if (fs.readFileSync(pidFile, 'utf8') === mine) fs.rmSync(pidFile)
      } catch {
        // already gone
      }
    }
    lock.close()
  }
  process.on('exit', release)
  // The kernel's lock is on the file the path named when it was taken: once the path names no file, or
  // another one, a second process could take a lock of its own there.
  const taken = fs.statSync(file)
  const lost = () => {
    try {
      const now = fs.statSync(file)
      return now.ino === taken.ino && now.dev === taken.dev ? null : `${file} was replaced while this process held it`
    } catch {
      return `${file} was deleted while this process held it`
    }
  }
  return Object.assign(release, { lost })
}

/** What `holdFolder` gives: the release, and why the hold no longer keeps others out (null while it does). */
export type FolderHold = (() => void) & { lost: () => string | null }

/**
 * A command run as root acts as the owner of the data folder (of its nearest existing parent when it is
 * missing), so that what it writes stays the service's. Throws `FolderHeld` when it cannot.
 */
export function actAsFolderOwner(dataDir: string) {
  if (process.getuid?.() !== 0) return
  let probe = dataDir
  while (!fs.existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe)
  const { uid, gid } = fs.statSync(probe)
  if (uid === 0) return
  try {
    process.setgroups?.([gid])
    process.setgid?.(gid)
    process.setuid?.(uid)
  } catch (error) {
    throw new FolderHeld(`DATA_DIR ${dataDir} belongs to user ${uid}, as whom this command cannot act (${(error as Error).message}): run it as that user`)
  }
}

/**
 * What every command does first: files it makes are its user's alone whatever the umask, and run as root
 * it acts as the data folder's owner; a refusal is one line on standard error and exit 2.
 */
export function actAsFolderOwnerOrExit(dataDir: string) {
  process.umask(0o077)
  try {
    actAsFolderOwner(dataDir)
  } catch (error) {
    if (!(error instanceof FolderHeld)) throw error
    console.error(error.message)
    process.exit(2)
  }
}

/** `actAsFolderOwnerOrExit`, then the folder held for the command; a refusal is one line and exit 2. */
export function holdFolderOrExit(dataDir: string, use: Exclude<FolderUse, 'serve'>, what: string): () => void {
  actAsFolderOwnerOrExit(dataDir)
  try {
    return holdFolder(dataDir, use, what)
  } catch (error) {
    if (!(error instanceof FolderHeld)) throw error
    console.error(error.message)
    process.exit(2)
  }
}
