// A read worker run as TypeScript (under tsx, the tests): tsx is registered in the worker, then the worker loads.
import { register } from 'tsx/esm/api'

register()
const worker = await import('./readWorker.ts')
export const { ready, health, warningPage, reportPage, orderPage, orderCounts } = worker
