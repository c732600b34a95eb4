// npm start: builds the terminal for the demo (NFC simulator on), then runs the stand-in service serving it.
// The service runs as this process's child: a stop signal sent to this process (or to npm) is passed on,
// and this process ends with the service's own exit code, leaving nothing behind.
import { execFileSync, spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const vite = path.join(root, 'node_modules/vite/bin/vite.js')
try {
  execFileSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts'], {
    stdio: 'inherit',
    cwd: root,
    env: { VITE_NFC_SIMULATOR: '1', ...process.env },
  })
} catch (error) {
  process.exit(typeof error.status === 'number' ? error.status : 1)
}

// The allocator setting of the unit (docs/deploy/om-terminal.service): blocks of 1 MB and more go back to the system when freed.
const env = { ...process.env, GLIBC_TUNABLES: [process.env.GLIBC_TUNABLES, 'glibc.malloc.mmap_threshold=1048576'].filter(Boolean).join(':') }
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit', cwd: root, env })
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + ({ SIGTERM: 15, SIGINT: 2, SIGHUP: 1, SIGKILL: 9 }[signal] ?? 1) : 1)))
