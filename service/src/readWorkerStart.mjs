// A read worker run as TypeScript (under tsx, the tests): tsx is registered in the worker, then the worker loads.
import { register } from 'tsx/esm/api'

register()
export const read = import('./readWorker.ts').then((worker) => worker.read)
