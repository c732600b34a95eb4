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
  /** Bytes of pictures one user may store in a day. */
  uploadQuotaBytesPerDay: number
  /** An upload whose body sends nothing for this long is ended. */
  uploadIdleMs: number
  /** Idempotency keys kept per user (each kept a day). */
  keysPerUser: number
  /** A log line for every request. */
  logRequests: boolean
  /** PEM certificate (with its chain) and key: both set, the service answers HTTPS itself. */
  tlsCert: string
  tlsKey: string
}

/** A setting that does not parse: the service refuses to start, naming it. */
export class SettingError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const int = (name: string, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER) => {
    const given = env[name]
    if (given === undefined || given === '') return fallback
    const value = /^\s*\d+\s*$/.test(given) ? Number(given) : NaN
    if (!(value >= min && value <= max)) throw new SettingError(`${name}=${given} is not a whole number from ${min} to ${max}: correct or unset ${name}`)
    return value
  }
  const flag = (name: string) => {
    const given = env[name]
    if (given === undefined || given === '' || given === '0') return false
    if (given === '1') return true
    throw new SettingError(`${name}=${given} is neither 1 nor 0: correct or unset ${name}`)
  }
  return {
    // PORT=0 asks for any free port (the journeys do).
    port: int('PORT', 8080, 0, 65535),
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
    uploadQuotaBytesPerDay: int('UPLOAD_QUOTA_MB_PER_DAY', 2048) * 1024 * 1024,
    uploadIdleMs: int('UPLOAD_IDLE_SECONDS', 30) * 1000,
    keysPerUser: int('IDEMPOTENCY_KEYS_PER_USER', 20_000),
    logRequests: flag('LOG_REQUESTS'),
    tlsCert: env.TLS_CERT ? path.resolve(root, env.TLS_CERT) : '',
    tlsKey: env.TLS_KEY ? path.resolve(root, env.TLS_KEY) : '',
  }
}

/** Scheme and host for absolute addresses in answers: the public origin, else the request's own. */
export function originOf(settings: Settings) {
  return (request: { protocol: string; headers: { host?: string } }) =>
    settings.publicOrigin || `${request.protocol}://${request.headers.host ?? `localhost:${settings.port}`}`
}
