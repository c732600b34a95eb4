import { isIP } from 'node:net'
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
  /** Bytes of pictures one user may store in a day. */
  uploadQuotaBytesPerDay: number
  /** Pixels (width × height) a stored picture may have: a phone draws what it is sent. */
  uploadPixels: number
  /** An upload whose body sends nothing for this long is ended. */
  uploadIdleMs: number
  /** Records (inspections, reports, orders, order steps) one user may add in a day; 0 = no bound. */
  recordsPerDay: number
  /** Reads of one user answered at once, and waiting their turn (past that: 429). */
  readsPerUser: number
  readsWaitingPerUser: number
  /** Idempotency keys kept per user (each kept a day). */
  keysPerUser: number
  /** A log line for every request. */
  logRequests: boolean
  /** Make a new database in a data folder that held one whose `service.db` is missing. */
  createDatabase: boolean
  /** PEM certificate (with its chain) and key: both set, the service answers HTTPS itself. */
  tlsCert: string
  tlsKey: string
  /** The users' zone (IANA name): record times are written and shown in it, whatever the machine's. */
  timeZone: string
  /** Proxies whose forwarded client address is believed: false, true, a hop count, or addresses and ranges. */
  trustProxy: boolean | number | string
  /** Host names the service answers as, besides its own addresses, when `publicOrigin` is empty. */
  allowedHosts: string[]
  /** Memory of the process (RSS) past which new requests are refused for a moment; 0 = none. */
  memoryLimitBytes: number
  /** Open connections in all; one more is closed as it opens. */
  connectionsInAll: number
  /** New HTTPS connections one address may open in a second (twice as many after a pause); 0 = no bound. */
  handshakesPerAddressPerSecond: number
  /** Open connections one address may hold at once; 0 = no ceiling. */
  connectionsPerAddress: number
  /** Time limits of a request, in milliseconds: its headers, a JSON body, a silent connection. */
  headersTimeoutMs: number
  bodyTimeoutMs: number
  idleTimeoutMs: number
  /** Largest body of a route reachable without a session. */
  publicBodyBytes: number
  /** What it has beyond the catalogue (tag list, `Idempotency-Key`, `savedAt`, the probe naming them); off = the catalogue alone. */
  additions: boolean
}

/** The zone, refused when this runtime does not know it. */
function zoneOf(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  } catch {
    throw new SettingError(`TIME_ZONE: "${name}" is not a time zone; give an IANA name such as Asia/Shanghai`)
  }
}

/** The names the proxy check knows for groups of addresses. */
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a range written address/bits, or a group name. */
function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_GROUPS.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/**
 * TRUST_PROXY: empty or false = none, true = any, a number = that many hops, else addresses, ranges
 * and group names separated by commas; anything else is refused here, before the service opens anything.
 */
function trustProxyOf(text: string): Settings['trustProxy'] {
  const value = text.trim()
  if (value === '' || value === 'false') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim())
  const wrong = entries.find((entry) => !isAddressOrRange(entry))
  if (wrong !== undefined) {
    throw new SettingError(
      `TRUST_PROXY=${text}: "${wrong}" is not an address, a range (address/bits) or one of ${[...ADDRESS_GROUPS].join(', ')}; give true, false, a hop count or such a list`,
    )
  }
  return entries.join(',')
}

/** SERVICE_ADDITIONS: on (the default) or off, nothing else. */
function additionsOf(text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase()
  if (value === '' || value === 'on') return true
  if (value === 'off') return false
  throw new SettingError(`SERVICE_ADDITIONS=${text} is neither on nor off: correct or unset SERVICE_ADDITIONS`)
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
    uploadPixels: int('UPLOAD_MEGAPIXELS', 50, 1, 1000) * 1_000_000,
    uploadIdleMs: int('UPLOAD_IDLE_SECONDS', 30) * 1000,
    recordsPerDay: env.RECORDS_PER_DAY === '0' ? 0 : int('RECORDS_PER_DAY', 500),
    readsPerUser: int('READS_PER_USER', 4, 1, 64),
    readsWaitingPerUser: int('READS_WAITING_PER_USER', 32, 0, 10_000),
    keysPerUser: int('IDEMPOTENCY_KEYS_PER_USER', 20_000),
    logRequests: flag('LOG_REQUESTS'),
    createDatabase: flag('CREATE_DATABASE'),
    tlsCert: env.TLS_CERT ? path.resolve(root, env.TLS_CERT) : '',
    tlsKey: env.TLS_KEY ? path.resolve(root, env.TLS_KEY) : '',
    timeZone: zoneOf(env.TIME_ZONE || 'Asia/Shanghai'),
    trustProxy: trustProxyOf(env.TRUST_PROXY ?? ''),
    allowedHosts: (env.ALLOWED_HOSTS || '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    memoryLimitBytes: (env.MEMORY_LIMIT_MB === '0' ? 0 : int('MEMORY_LIMIT_MB', Math.min(1536, Math.floor((os.totalmem() * 0.6) / 1024 / 1024)), 64)) * 1024 * 1024,
    connectionsInAll: int('CONNECTIONS_IN_ALL', 4096),
    handshakesPerAddressPerSecond: env.HANDSHAKES_PER_ADDRESS_PER_SECOND === '0' ? 0 : int('HANDSHAKES_PER_ADDRESS_PER_SECOND', 16),
    connectionsPerAddress: env.CONNECTIONS_PER_ADDRESS === '0' ? 0 : int('CONNECTIONS_PER_ADDRESS', 256),
    headersTimeoutMs: 10_000,
    bodyTimeoutMs: 15_000,
    idleTimeoutMs: 30_000,
    publicBodyBytes: 4096,
    additions: additionsOf(env.SERVICE_ADDITIONS),
  }
}

/** The names and addresses of this machine, which a request may name as its host. */
function ownHosts(settings: Settings): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()])
  if (settings.host && settings.host !== '0.0.0.0' && settings.host !== '::') hosts.add(settings.host.toLowerCase())
  for (const list of Object.values(os.networkInterfaces())) for (const entry of list ?? []) hosts.add(entry.address.toLowerCase())
  return hosts
}

/** The name and port of a `Host` header or of an `ALLOWED_HOSTS` entry (`[::1]:8080` gives `::1` and 8080), or null when it is not one. */
export function hostOf(header: string): { name: string; port: number | null } | null {
  const found = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i.exec(header)
  if (!found) return null
  const port = found[3] === undefined ? null : Number(found[3])
  if (port !== null && (port < 1 || port > 65535)) return null
  return { name: (found[1] ?? found[2]).toLowerCase(), port }
}

/**
 * Scheme and host for absolute addresses in answers: the public origin; else the request's own, when its
 * name and port are what this service answers as: one of its own names and addresses at the port it
 * listens on (`listeningPort`), or a name of `ALLOWED_HOSTS` at the port the entry gives, or without one
 * at the listening port or the scheme's own (a proxy in front); else localhost at the listening port.
 */
export function originOf(settings: Settings, listeningPort: () => number = () => settings.port) {
  if (settings.publicOrigin) return () => settings.publicOrigin
  const own = ownHosts(settings)
  const allowed = new Map<string, (number | null)[]>()
  for (const entry of settings.allowedHosts) {
    const found = hostOf(entry)
    if (found) allowed.set(found.name, [...(allowed.get(found.name) ?? []), found.port])
  }
  return (request: { protocol: string; headers: { host?: string } }) => {
    const port = listeningPort()
    const schemePort = request.protocol === 'https' ? 443 : 80
    const found = hostOf(request.headers.host ?? '')
    const given = found && (found.port ?? schemePort)
    const answered =
      found !== null &&
      ((own.has(found.name) && given === port) || (allowed.get(found.name) ?? []).some((entry) => (entry === null ? given === port || given === schemePort : given === entry)))
    return `${request.protocol}://${answered ? (request.headers.host as string).toLowerCase() : `localhost:${port}`}`
  }
}
