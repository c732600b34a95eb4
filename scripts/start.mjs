// npm start: builds the terminal for the demo (NFC simulator on) and serves it with the stand-in service.
import { execSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
execSync('npx vite build --config app/vite.config.ts', {
  stdio: 'inherit',
  cwd: root,
  env: { VITE_NFC_SIMULATOR: '1', ...process.env },
})
execSync('npx tsx service/src/main.ts', { stdio: 'inherit', cwd: root })
