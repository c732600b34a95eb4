import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** A start the service refuses: one line naming the path or setting and what to do. */
export class StartRefused extends Error {}

/** The data folder is a folder the service may write, or one it may create. */
export function checkDataDir(dir: string) {
  let probe = dir
  while (!fs.existsSync(probe)) {
    const parent = path.dirname(probe)
    if (parent === probe) break
    probe = parent
  }
  const what = probe === dir ? `DATA_DIR ${dir}` : `DATA_DIR ${dir}: its parent ${probe}`
  let stat: fs.Stats
  try {
    stat = fs.statSync(probe)
  } catch (error) {
    throw new StartRefused(`${what} cannot be read (${(error as Error).message}): point DATA_DIR at a writable folder`)
  }
  if (!stat.isDirectory()) throw new StartRefused(`${what} is not a folder: point DATA_DIR at a writable folder`)
  try {
    fs.accessSync(probe, fs.constants.W_OK | fs.constants.X_OK)
  } catch {
    throw new StartRefused(`${what} is not writable by this user: give the service write access or point DATA_DIR at a writable folder`)
  }
  for (const inside of ['service.db', 'uploads', KEY_FILE].map((name) => path.join(dir, name))) {
    if (!fs.existsSync(inside)) continue
    const isDir = fs.statSync(inside).isDirectory()
    if (isDir !== inside.endsWith('uploads')) throw new StartRefused(`${inside} is not a ${isDir ? 'file' : 'folder'}: move it out of DATA_DIR`)
    try {
      fs.accessSync(inside, fs.constants.R_OK | fs.constants.W_OK)
    } catch {
      throw new StartRefused(`${inside} is not writable by this user: give the service read and write access to it`)
    }
  }
}

/**
 * A data folder that held a database (its key, its pictures, its copies or its log are there) but has no
 * `service.db` any more is refused, rather than given a new demo database in which every write kept
 * before is missing; `create` (CREATE_DATABASE=1) starts a new one all the same.
 */
export function checkDatabaseThere(dataDir: string, dbFile: string, create: boolean) {
  if (create || fs.existsSync(dbFile)) return
  const signs = [KEY_FILE, 'uploads', 'backups', `${path.basename(dbFile)}-wal`].filter((name) => fs.existsSync(path.join(dataDir, name)))
  if (signs.length) {
    throw new StartRefused(`DATA_DIR ${dataDir} held a database (${signs.join(', ')} ${signs.length > 1 ? 'are' : 'is'} there) but ${dbFile} is missing: put it back or restore a backup (npm run restore -- FOLDER); set CREATE_DATABASE=1 to start a new one instead`)
  }
}

/** The port is free to listen on (0: any port). Probed before anything is created. */
export async function checkPortFree(port: number, host: string) {
  if (port === 0) return
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const why = error.code === 'EADDRINUSE' ? 'is in use' : error.code === 'EACCES' ? 'may not be used by this user' : `cannot be listened on (${error.message})`
      reject(new StartRefused(`PORT ${port} on HOST ${host} ${why}: stop the program holding it or set PORT to a free port`))
    })
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

const KEY_FILE = 'service.key'

const keyRefusal = (file: string) =>
  new StartRefused(`${file} is not a key this service made: restore it from a backup, or remove it (repeats of writes sent before it was lost are then refused, and every session ends)`)

/** A key already in the data folder is one the service made; checked before anything is made. */
export function checkServiceKey(dataDir: string) {
  const file = path.join(dataDir, KEY_FILE)
  if (fs.existsSync(file) && !/^[0-9a-f]{64}$/.test(fs.readFileSync(file, 'utf8').trim())) throw keyRefusal(file)
}

/** The service's secret, kept in its data folder (made on the first start, readable by its user alone). */
export function serviceSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
    const fd = fs.openSync(file, 'r')
    fs.fsyncSync(fd)
    fs.closeSync(fd)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw keyRefusal(file)
  return Buffer.from(text, 'hex')
}
