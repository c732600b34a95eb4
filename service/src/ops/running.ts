import fs from 'node:fs'
import path from 'node:path'

/** The file in the data folder that names the process serving it, while it serves. */
export const pidFileOf = (dataDir: string) => path.join(dataDir, 'service.pid')

/** Marks the data folder as served by this process until it ends (the stop by signal ends through 'exit'). */
export function markRunning(dataDir: string) {
  const file = pidFileOf(dataDir)
  fs.writeFileSync(file, String(process.pid))
  process.once('exit', () => {
    try {
      if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.rmSync(file)
    } catch {
      // already gone
    }
  })
}

/** The process serving the data folder, if one is alive. */
export function runningService(dataDir: string): number | null {
  let pid: number
  try {
    pid = Number.parseInt(fs.readFileSync(pidFileOf(dataDir), 'utf8'), 10)
  } catch {
    return null
  }
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}
