import os from 'node:os'
import path from 'node:path'

/** Everything a deployment can change, read in one place. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Scheme and host used in absolute picture addresses; empty = the request's own origin. */
  publicOrigin: string
  tokenTtlMinutes: number
  corsOrigins: string[]
  demoAccount: string
  demoPassword: string
  /** The built terminal served at "/"; empty = none. */
  appDist: string
  uploadLimitBytes: number
  /** Sign-in attempts allowed per account and address within a minute. */
  loginAttemptsPerMinute: number
  /** Sign-in attempts allowed per address within a minute, whatever the accounts. */
  loginAttemptsPerAddressPerMinute: number
  /** Threads that answer the read operations, each on a connection of its own; 0 = on the service's thread. */
  readThreads: number
  /** What it has beyond the catalogue (tag list, `Idempotency-Key`, `savedAt`, the probe naming them); off = the catalogue alone. */
  additions: boolean
}

/** Reader threads by default: one a core but the service's own, at most four. */
export const defaultReadThreads = () => Math.max(0, Math.min(4, os.availableParallelism() - 1))

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const int = (name: string, fallback: number) => {
    const value = Number.parseInt(env[name] ?? '', 10)
    return Number.isFinite(value) && value > 0 ? value : fallback
  }
  return {
    // PORT=0 asks for any free port (the journeys do).
    port: env.PORT === '0' ? 0 : int('PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.DATA_DIR || 'data'),
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    tokenTtlMinutes: int('TOKEN_TTL_MINUTES', 720),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    demoAccount: env.DEMO_ACCOUNT || 'demo',
    demoPassword: env.DEMO_PASSWORD || 'demo123',
    appDist: env.APP_DIST === undefined ? path.resolve(root, 'app/dist') : env.APP_DIST,
    uploadLimitBytes: int('UPLOAD_LIMIT_MB', 10) * 1024 * 1024,
    loginAttemptsPerMinute: int('LOGIN_ATTEMPTS_PER_MINUTE', 10),
    loginAttemptsPerAddressPerMinute: int('LOGIN_ATTEMPTS_PER_ADDRESS_PER_MINUTE', 30),
    readThreads: /^\d{1,2}$/.test(env.READ_THREADS ?? '') ? Number(env.READ_THREADS) : defaultReadThreads(),
    additions: (env.SERVICE_ADDITIONS ?? '').trim().toLowerCase() !== 'off',
  }
}

/** Scheme and host for absolute addresses in answers: the public origin, else the request's own. */
export function originOf(settings: Settings) {
  return (request: { protocol: string; headers: { host?: string } }) =>
    settings.publicOrigin || `${request.protocol}://${request.headers.host ?? `localhost:${settings.port}`}`
}
