// A reader thread's start: the TypeScript of the routes is loaded through tsx, however the service was started.
import { register } from 'tsx/esm/api'

register()
await import('./readerThread.ts')
