/*
 * Times a reader thread from its creation to its first message, over a temporary seeded database.
 */
import { Worker } from 'node:worker_threads'
import { testService } from './testing.js'
const svc = await testService()
const t1 = Date.now()
/**
 * With EA=1 the worker inherits none of this process's Node flags.
 */
const w = new Worker(new URL('./startReader.mjs', import.meta.url), { execArgv: process.env.EA === '1' ? [] : undefined, workerData: { file: svc.dataDir + '/service.db', settings: svc.ctx.settings } })
w.on('error', (e) => console.log('err', e))
await new Promise((r) => w.on('message', r))
console.log('ready', Date.now() - t1)
await w.terminate()
await svc.close()
