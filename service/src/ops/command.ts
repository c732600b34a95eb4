import { SettingError } from '../server/settings.js'
import { CommandRefused } from './readData.js'

/**
 * Runs a county command: a refusal is its one line on stderr and its exit code, never a stack trace; a
 * reader of its output that went away (| head) ends it quietly.
 */
export async function runCommand(body: () => Promise<void>) {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0)
    throw error
  })
  try {
    await body()
  } catch (error) {
    if (error instanceof CommandRefused) {
      console.error(error.message)
      process.exit(error.exitCode)
    }
    if (error instanceof SettingError) {
      console.error(error.message)
      process.exit(2)
    }
    throw error
  }
}
