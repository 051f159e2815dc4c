import fs from 'node:fs'
import { X509Certificate } from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TencentSmsSettings } from './services/sms-tencent.ts'
import type { S3Settings } from './services/storage/s3.ts'
import { isPostgresUrl } from './db/dialect.ts'

/** The repository root: settings that name folders default to places inside it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Setting {
  name: string
  /** The default as the README shows it. */
  default: string
  meaning: string
}

/** Every setting the server reads from the environment, in the order the README lists them. */
export const settingsTable = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on; 0 picks a free one.' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'Address to listen on; 0.0.0.0 opens the server to the network.' },
  { name: 'DATA_DIR', default: '<repo>/data', meaning: 'Folder for the database and the uploaded pictures; created when missing.' },
  { name: 'DB_FILE', default: '<DATA_DIR>/dapsaro.sqlite', meaning: 'SQLite database file; ":memory:" keeps everything in memory. Not used when DATABASE_URL is set.' },
  {
    name: 'DATABASE_URL',
    default: '',
    meaning: 'PostgreSQL instead of SQLite: "postgres://user:password@host:5432/dbname" (node-postgres connection string; ?sslmode=require for TLS). Empty: the SQLite file DB_FILE. Required for WORKERS above 1.',
  },
  { name: 'PG_POOL_SIZE', default: '10', meaning: 'Connections each server process keeps open to PostgreSQL (one more listens for change signals).' },
  { name: 'PG_POOL_WAIT_MS', default: '3000', meaning: 'Longest wait of a request for a free PostgreSQL connection; then it answers 503 "服务繁忙，请稍后再试".' },
  { name: 'PG_STATEMENT_TIMEOUT_MS', default: '5000', meaning: 'A statement running longer is cancelled by PostgreSQL (statement_timeout) and its request answers 503; 0: no limit.' },
  { name: 'PG_LOCK_TIMEOUT_MS', default: '2000', meaning: 'A statement waiting longer for a lock is cancelled (lock_timeout) and its request answers 503; 0: no limit.' },
  {
    name: 'PG_IDLE_IN_TRANSACTION_MS',
    default: '10000',
    meaning: 'A transaction left idle longer ends its connection (idle_in_transaction_session_timeout), so that it holds no lock; 0: no limit.',
  },
  {
    name: 'PUBLIC_URL',
    default: '',
    meaning:
      'Base address for absolute URLs in replies (e.g. https://app.example.com/); required in production. Empty: taken from the protocol and Host of each request when the Host names this server (the listening address or a loopback name), else the listening address.',
  },
  { name: 'CLIENT_DIR', default: '<repo>/client/dist', meaning: 'The built phone app, served at "/".' },
  { name: 'ADMIN_DIR', default: '<repo>/admin/dist', meaning: 'The built operator console, served at "/admin/".' },
  { name: 'ADMIN_IDLE_HOURS', default: '8', meaning: 'A console session unused for this many hours ends; the operator then signs in again (password and code).' },
  { name: 'DEMO_PHONE', default: '13800138000', meaning: 'Phone number of the demo account the seed creates.' },
  { name: 'DEMO_PASSWORD', default: 'dapsaro2026', meaning: 'Password of the demo account (and of the seeded member account).' },
  { name: 'KEFU_WECHAT', default: 'dapsaro_kefu', meaning: 'WeChat id of customer service, shown in the app.' },
  {
    name: 'KEFU_CHAT_URL',
    default: '',
    meaning: 'Address of the customer-service chat page the app opens. Empty: the stand-in page "sandbox/kefu" outside production; in production the service is then closed.',
  },
  { name: 'APP_KEY_SHOW', default: 'true', meaning: 'Whether the settings page shows each user their personal app key.' },
  { name: 'UPLOAD_MAX_BYTES', default: '5242880', meaning: 'Largest picture accepted by the upload endpoint, in bytes (5 MiB).' },
  { name: 'APP_LATEST_VERSION', default: '10082', meaning: 'Version number of the newest app; older apps are offered an update.' },
  { name: 'APP_LATEST_NAME', default: '1.0.8.2', meaning: 'Version name of the newest app.' },
  { name: 'APP_DOWNLOAD_URL', default: '', meaning: 'Where the update check sends older apps. Empty: the server\'s own download page "xz".' },
  { name: 'APP_ANDROID_URL', default: '', meaning: 'Android package link on the download page. Empty: the button reads "即将上线".' },
  { name: 'APP_IOS_URL', default: '', meaning: 'iOS (App Store) link on the download page. Empty: the button reads "即将上线".' },
  {
    name: 'APP_UPDATE_TYPE',
    default: '',
    meaning: '"solicit" or "forcibly" to set the update dialog\'s kind; empty leaves it to the app (from APP_FORCE_UPDATE).',
  },
  { name: 'APP_FORCE_UPDATE', default: 'false', meaning: 'Whether the update is compulsory.' },
  { name: 'APP_UPDATE_NOTE', default: '修复已知问题，提升使用体验。', meaning: 'What the update dialog says about the new version.' },
  {
    name: 'SECRET_KEY',
    default: '',
    meaning: 'Server key that SMS codes are hashed and app keys sealed with (at least 32 characters). Empty: a random key kept in <DATA_DIR>/secret.key.',
  },
  { name: 'ALIPAY_APP_ID', default: '', meaning: 'Alipay app id of the sales. Empty (with the two keys): dev keys in <DATA_DIR>/alipay/ and the sandbox cashier; in production sales are then refused.' },
  { name: 'ALIPAY_PRIVATE_KEY', default: '', meaning: "The app's RSA2 private key (PKCS#8 PEM, or its base64 body) that order strings are signed with." },
  { name: 'ALIPAY_PUBLIC_KEY', default: '', meaning: "Alipay's public key (PEM or base64 body) that payment notifications are checked against. May stay empty with the certificates below: the key of ALIPAY_PUBLIC_CERT is used." },
  { name: 'ALIPAY_SELLER_ID', default: '', meaning: "The merchant's Alipay user id (2088…, 16 digits): when set, a notification for another seller_id is refused. Empty: not checked." },
  {
    name: 'ALIPAY_APP_CERT',
    default: '',
    meaning:
      'Public-key certificate mode, which Alipay requires for transfers (withdrawals paid out): the app\'s public-key certificate (appCertPublicKey_<app id>.crt), as PEM text or the path of the file. The three certificates go together; with them withdrawals are paid through Alipay\'s fund transfer.',
  },
  { name: 'ALIPAY_PUBLIC_CERT', default: '', meaning: "Alipay's public-key certificate (alipayCertPublicKey_RSA2.crt), PEM text or the path of the file." },
  { name: 'ALIPAY_ROOT_CERT', default: '', meaning: "Alipay's root certificate (alipayRootCert.crt), PEM text or the path of the file." },
  { name: 'WITHDRAW_MIN_YUAN', default: '10', meaning: 'Smallest withdrawal, in yuan (at most two decimals).' },
  { name: 'WITHDRAW_AMOUNTS', default: '10,20,50,100,200,500', meaning: 'The withdrawal amounts the wallet offers, in yuan, comma-separated (each at least WITHDRAW_MIN_YUAN).' },
  { name: 'SESSION_IDLE_DAYS', default: '30', meaning: 'A session unused for this many days ends; the app then asks for a new login.' },
  { name: 'SESSION_MAX_DAYS', default: '180', meaning: 'A session ends this many days after its login, however often it is used.' },
  {
    name: 'SMS_GATEWAY',
    default: '',
    meaning: 'Where SMS codes go: "tencent" (Tencent Cloud SMS, settings below) or "outbox" (kept for the page sandbox/sms, nothing is sent; not in production). Empty: the outbox outside production; in production no texts, and api/sms/send answers "短信服务暂不可用".',
  },
  { name: 'SMS_DAILY_PER_NUMBER', default: '10', meaning: 'Texts one phone number gets in a day (China time).' },
  { name: 'SMS_DAILY_PER_ADDRESS', default: '20', meaning: 'Texts one client address may ask for in a day (China time).' },
  { name: 'INVITE_DAILY_PER_ADDRESS', default: '20', meaning: 'Invitations one client address may accept in a day (China time); each makes an account without a phone.' },
  {
    name: 'INVITE_DAILY_PER_INVITER',
    default: '100',
    meaning: "Accounts one inviter's link may make in a day (China time) that have not registered a phone yet; registered ones do not count.",
  },
  { name: 'TENCENT_SMS_SECRET_ID', default: '', meaning: 'Tencent Cloud API key id (SecretId) for SMS_GATEWAY=tencent.' },
  { name: 'TENCENT_SMS_SECRET_KEY', default: '', meaning: 'Tencent Cloud API key (SecretKey) for SMS_GATEWAY=tencent.' },
  { name: 'TENCENT_SMS_APP_ID', default: '', meaning: 'The SMS application id (SmsSdkAppId).' },
  { name: 'TENCENT_SMS_SIGN_NAME', default: '', meaning: 'The approved SMS signature text.' },
  {
    name: 'TENCENT_SMS_TEMPLATE_ID',
    default: '',
    meaning: 'An approved template with two parameters: {1} the code, {2} the minutes it is valid (5).',
  },
  { name: 'TENCENT_SMS_REGION', default: 'ap-guangzhou', meaning: 'Tencent Cloud region of the SMS application.' },
  { name: 'TENCENT_SMS_ENDPOINT', default: 'https://sms.tencentcloudapi.com', meaning: 'Address of the Tencent Cloud SMS API.' },
  { name: 'SIGN_IN_SCORE', default: '10', meaning: 'Score points of a daily sign-in.' },
  { name: 'FRIEND_SIGN_IN_SCORE', default: '2', meaning: "Score points the inviter gets for each daily sign-in of a friend they invited." },
  { name: 'BONUS_POOL_YUAN', default: '1000', meaning: 'Weekly bonus pool in yuan, unless the operator set one (bonus-pool).' },
  { name: 'BONUS_CARD_WEEKS', default: '4', meaning: 'Weekly settlements a bonus card counts in before it expires.' },
  {
    name: 'STORAGE',
    default: 'local',
    meaning: 'Where uploaded pictures are kept: "local" (DATA_DIR/uploads) or "s3" (an S3-compatible bucket that several machines share, settings below).',
  },
  { name: 'S3_BUCKET', default: '', meaning: 'The bucket; required with STORAGE=s3. Set with STORAGE=local, the bucket storage-copy copies to or from.' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'Region of the bucket.' },
  { name: 'S3_ENDPOINT', default: '', meaning: 'Address of an S3-compatible service (e.g. MinIO). Empty: AWS S3 of S3_REGION.' },
  { name: 'S3_ACCESS_KEY_ID', default: '', meaning: 'Access key id; required with STORAGE=s3 or S3_BUCKET.' },
  { name: 'S3_SECRET_ACCESS_KEY', default: '', meaning: 'Secret access key; required with STORAGE=s3 or S3_BUCKET. Never logged nor shown.' },
  { name: 'S3_PREFIX', default: '', meaning: 'Folder of the bucket the pictures go in (e.g. dapsaro/uploads); empty: its top.' },
  { name: 'S3_FORCE_PATH_STYLE', default: 'false', meaning: 'Name the bucket in the path (endpoint/bucket/key) instead of the host name; most self-hosted services need true.' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'Log level (fatal, error, warn, info, debug, trace, silent).' },
  {
    name: 'DAPSARO_ENV',
    default: 'development',
    meaning:
      '"development" or "production". Stand-in pages for outside services (sandbox/…) exist only outside production. Unset, they answer only clients on this machine, and are off when HOST listens beyond loopback; set to "development", they answer everyone.',
  },
  {
    name: 'WORKERS',
    default: '1',
    meaning: 'Server processes npm start runs on one port (node:cluster); one that dies is replaced. More than 1 needs PostgreSQL (DATABASE_URL): on SQLite the start is refused.',
  },
  { name: 'SHUTDOWN_GRACE_MS', default: '10000', meaning: 'On SIGTERM, how long requests in flight and timed work may go on before connections are cut and the process ends.' },
  {
    name: 'TRUST_PROXY',
    default: '',
    meaning: 'Addresses or CIDRs of the reverse proxies in front (comma-separated; also loopback, linklocal, uniquelocal): the client address is then read from their X-Forwarded-For. Empty: the connecting address.',
  },
  { name: 'METRICS_TOKEN', default: '', meaning: 'Bearer token that GET /metrics asks for on the server\'s port. Empty (and no METRICS_PORT): no metrics.' },
  { name: 'METRICS_PORT', default: '', meaning: 'A port of 127.0.0.1 serving only GET /metrics (then not served on the server\'s port); METRICS_TOKEN is asked there too when set.' },
] as const satisfies readonly Setting[]

export type SettingName = (typeof settingsTable)[number]['name']

export type UpdateType = '' | 'solicit' | 'forcibly'

/** Alipay's public-key certificate mode: the three certificates as PEM text. */
export interface AlipayCerts {
  appCert: string
  alipayPublicCert: string
  rootCert: string
}

export interface Config {
  port: number
  host: string
  dataDir: string
  dbFile: string
  /** DATABASE_URL, or "" for the SQLite file. */
  databaseUrl: string
  /** PG_POOL_SIZE: connections per process to PostgreSQL. */
  pgPoolSize: number
  /** The bounds of every wait on PostgreSQL, in milliseconds (0: none). */
  pg: { poolWaitMs: number; statementTimeoutMs: number; lockTimeoutMs: number; idleInTransactionMs: number }
  /** DATA_DIR/uploads, served at "/uploads/". */
  uploadsDir: string
  /** PUBLIC_URL with exactly one trailing slash, or "" to follow each request. */
  publicUrl: string
  clientDir: string
  /** The built console (ADMIN_DIR). */
  adminDir: string
  adminIdleHours: number
  demo: { phone: string; password: string }
  kefuWechat: string
  /** KEFU_CHAT_URL; "" for the stand-in page (or none in production). */
  kefuChatUrl: string
  appKeyShow: boolean
  /** SECRET_KEY; "" to use the key file in DATA_DIR (see secret.ts). */
  secretKey: string
  uploadMaxBytes: number
  app: {
    latestVersion: number
    latestName: string
    downloadUrl: string
    androidUrl: string
    iosUrl: string
    updateType: UpdateType
    forceUpdate: boolean
    updateNote: string
  }
  /**
   * All three set, or all three "" (dev keys outside production, no sales in
   * production); with the certificates the public key may be "" (the public
   * certificate's key is used).
   */
  alipay: { appId: string; privateKey: string; publicKey: string; sellerId: string; certs: AlipayCerts | null }
  /** The rules of a withdrawal (services/wallet.ts writes the wallet's notes from them). */
  withdrawal: { minFen: number; amountsFen: number[] }
  sessionIdleDays: number
  sessionMaxDays: number
  sms: {
    /** 'none': production without a gateway, nothing can be sent. */
    gateway: 'outbox' | 'tencent' | 'none'
    dailyPerNumber: number
    dailyPerAddress: number
    tencent: TencentSmsSettings | null
  }
  activities: { signInScore: number; friendSignInScore: number; bonusPoolYuan: number; bonusCardWeeks: number }
  /** What accepting invitations may make in a day: accounts per client address, unregistered accounts per inviter. */
  invitations: { dailyPerAddress: number; dailyPerInviter: number }
  /** Where uploads are kept (services/storage/): `uploadsDir`, or a bucket. */
  storage: { driver: 'local' } | { driver: 's3'; s3: S3Settings }
  /** The S3_* settings: those of `storage` with STORAGE=s3; with STORAGE=local, set when S3_BUCKET is (the other end of storage-copy). */
  s3: S3Settings | null
  logLevel: string
  env: 'development' | 'production'
  /** Server processes of `npm start` (WORKERS). */
  workers: number
  shutdownGraceMs: number
  /** Fastify's trustProxy: the proxies' addresses and CIDRs; empty trusts none. */
  trustProxy: string[]
  /** METRICS_TOKEN; "" asks for none. */
  metricsToken: string
  /** METRICS_PORT; null serves metrics on the server's port (with a token) or not at all. */
  metricsPort: number | null
  /**
   * The stand-in pages for outside services (payment, SMS): 'open' to every client
   * (DAPSARO_ENV=development set explicitly), 'loopback' to clients on this machine
   * only (the default), 'off' in production or when listening beyond loopback without
   * the explicit setting.
   */
  sandbox: 'open' | 'loopback' | 'off'
}

/** Whether a listening address reaches this machine only. */
export const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host)

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, an address/prefix, or one of the named ranges Fastify's trustProxy knows. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Reads the settings; a value that cannot be used stops the start with a message naming it. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const given = (name: SettingName): string | undefined => {
    const v = env[name]?.trim()
    return v === undefined || v === '' ? undefined : v
  }
  const value = (name: SettingName): string =>
    given(name) ?? settingsTable.find((s) => s.name === name)!.default
  const fail = (name: SettingName, what: string): never => {
    throw new Error(`Setting ${name}=${JSON.stringify(env[name])}: ${what}`)
  }
  const integer = (name: SettingName, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = value(name)
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(n) || n < min || n > max) fail(name, `expected a whole number from ${min} to ${max}`)
    return n
  }
  const boolean = (name: SettingName): boolean => {
    const raw = value(name).toLowerCase()
    if (['true', '1', 'yes', 'on'].includes(raw)) return true
    if (['false', '0', 'no', 'off'].includes(raw)) return false
    return fail(name, 'expected true or false')
  }
  const oneOf = <T extends string>(name: SettingName, options: readonly T[]): T => {
    const raw = value(name) as T
    if (!options.includes(raw)) fail(name, `expected one of ${options.map((o) => JSON.stringify(o)).join(', ')}`)
    return raw
  }
  const address = (name: SettingName): string => {
    const raw = value(name)
    if (raw !== '' && !/^https?:\/\//i.test(raw)) fail(name, 'expected an http:// or https:// address')
    return raw
  }

  const secretKey = (): string => {
    const raw = value('SECRET_KEY')
    if (raw !== '' && raw.length < 32) fail('SECRET_KEY', 'expected at least 32 characters')
    return raw
  }

  /** A certificate setting: PEM text ("\\n" for line breaks allowed) or the path of a file holding it. */
  const certificate = (name: SettingName): string => {
    const raw = value(name)
    let text = raw.replace(/\\n/g, '\n')
    if (!text.includes('-----BEGIN CERTIFICATE-----')) {
      try {
        text = fs.readFileSync(raw, 'utf8')
      } catch (err) {
        fail(name, `expected PEM text or a readable certificate file (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`)
      }
    }
    try {
      new X509Certificate(text)
    } catch {
      fail(name, 'not a PEM certificate')
    }
    return text
  }
  const alipay = (): Config['alipay'] => {
    const keys = { appId: value('ALIPAY_APP_ID'), privateKey: value('ALIPAY_PRIVATE_KEY'), publicKey: value('ALIPAY_PUBLIC_KEY') }
    const certNames = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] as const
    const certsGiven = certNames.filter((n) => given(n) !== undefined)
    if (certsGiven.length !== 0 && certsGiven.length !== 3) fail(certNames.find((n) => given(n) === undefined)!, 'ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT go together')
    if (certsGiven.length === 3) {
      for (const name of ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY'] as const) if (given(name) === undefined) fail(name, 'required with ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT')
    } else {
      const set = Object.values(keys).filter((v) => v !== '').length
      if (set !== 0 && set !== 3) fail(keys.appId ? (keys.privateKey ? 'ALIPAY_PUBLIC_KEY' : 'ALIPAY_PRIVATE_KEY') : 'ALIPAY_APP_ID', 'ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY go together')
    }
    if (keys.appId && !/^\d{1,32}$/.test(keys.appId)) fail('ALIPAY_APP_ID', 'expected the digits of an Alipay app id')
    const certs = certsGiven.length === 3 ? { appCert: certificate('ALIPAY_APP_CERT'), alipayPublicCert: certificate('ALIPAY_PUBLIC_CERT'), rootCert: certificate('ALIPAY_ROOT_CERT') } : null
    const sellerId = value('ALIPAY_SELLER_ID')
    if (sellerId && !/^2088\d{12}$/.test(sellerId)) fail('ALIPAY_SELLER_ID', 'expected the 16 digits of an Alipay user id, starting 2088')
    return { ...keys, sellerId, certs }
  }
  const sms = (production: boolean): Config['sms'] => {
    const chosen = oneOf('SMS_GATEWAY', ['', 'outbox', 'tencent'] as const)
    if (chosen === 'outbox' && production) fail('SMS_GATEWAY', 'the outbox sends nothing; it stands in only outside production')
    const gateway = chosen === '' ? (production ? 'none' : 'outbox') : chosen
    const required = (name: SettingName) => given(name) ?? fail(name, 'required with SMS_GATEWAY=tencent')
    return {
      gateway,
      dailyPerNumber: integer('SMS_DAILY_PER_NUMBER', 1),
      dailyPerAddress: integer('SMS_DAILY_PER_ADDRESS', 1),
      tencent:
        gateway === 'tencent'
          ? {
              secretId: required('TENCENT_SMS_SECRET_ID'),
              secretKey: required('TENCENT_SMS_SECRET_KEY'),
              appId: required('TENCENT_SMS_APP_ID'),
              signName: required('TENCENT_SMS_SIGN_NAME'),
              templateId: required('TENCENT_SMS_TEMPLATE_ID'),
              region: value('TENCENT_SMS_REGION'),
              endpoint: address('TENCENT_SMS_ENDPOINT'),
            }
          : null,
    }
  }

  // The bucket's settings: needed with STORAGE=s3, read whenever S3_BUCKET is set (storage-copy's other end).
  const bucket = (): S3Settings | null => {
    const kind = oneOf('STORAGE', ['local', 's3'] as const)
    if (kind === 'local' && given('S3_BUCKET') === undefined) return null
    const required = (name: SettingName) => given(name) ?? fail(name, kind === 's3' ? 'required with STORAGE=s3' : 'required with S3_BUCKET')
    const prefix = value('S3_PREFIX').replace(/^\/+|\/+$/g, '')
    if ((prefix !== '' && !/^[\w.-]+(?:\/[\w.-]+)*$/.test(prefix)) || prefix.split('/').some((part) => /^\.+$/.test(part))) {
      fail('S3_PREFIX', 'expected folder names of letters, digits, "_", "-" and "." separated by "/"')
    }
    return {
      bucket: required('S3_BUCKET'),
      region: value('S3_REGION'),
      endpoint: address('S3_ENDPOINT'),
      accessKeyId: required('S3_ACCESS_KEY_ID'),
      secretAccessKey: required('S3_SECRET_ACCESS_KEY'),
      prefix: prefix === '' ? '' : prefix + '/',
      forcePathStyle: boolean('S3_FORCE_PATH_STYLE'),
    }
  }

  const yuan = (name: SettingName, raw: string): number => {
    const m = /^(0|[1-9]\d{0,7})(?:\.(\d{1,2}))?$/.exec(raw.trim())
    if (!m) return fail(name, 'expected yuan with at most two decimals')
    return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  }
  const withdrawal = () => {
    const minFen = yuan('WITHDRAW_MIN_YUAN', value('WITHDRAW_MIN_YUAN'))
    if (minFen <= 0) fail('WITHDRAW_MIN_YUAN', 'expected more than 0')
    const amountsFen = value('WITHDRAW_AMOUNTS').split(',').map((a) => yuan('WITHDRAW_AMOUNTS', a))
    if (amountsFen.some((f) => f < minFen)) fail('WITHDRAW_AMOUNTS', 'every amount must be at least WITHDRAW_MIN_YUAN')
    return { minFen, amountsFen }
  }

  const databaseUrl = () => {
    const url = value('DATABASE_URL')
    // Not echoed: the address may carry a password.
    if (url !== '' && !isPostgresUrl(url)) throw new Error('Setting DATABASE_URL: expected a postgres:// address')
    return url
  }

  const trustProxy = (): string[] => {
    const entries = value('TRUST_PROXY').split(',').map((e) => e.trim()).filter((e) => e !== '')
    for (const entry of entries) if (!isProxyEntry(entry)) fail('TRUST_PROXY', `expected addresses or CIDRs (or loopback, linklocal, uniquelocal); ${JSON.stringify(entry)} is none`)
    return entries
  }
  const metricsToken = (): string => {
    const raw = value('METRICS_TOKEN')
    // Not echoed: it is a secret.
    if (raw !== '' && raw.length < 16) throw new Error('Setting METRICS_TOKEN: expected at least 16 characters')
    return raw
  }

  const dataDir = path.resolve(given('DATA_DIR') ?? path.join(repoRoot, 'data'))
  const dbFile = given('DB_FILE') ?? path.join(dataDir, 'dapsaro.sqlite')
  const publicUrl = address('PUBLIC_URL')
  const env_ = oneOf('DAPSARO_ENV', ['development', 'production'] as const)
  // Without it, addresses in replies would follow whatever Host a request names.
  if (env_ === 'production' && publicUrl === '') fail('PUBLIC_URL', 'required in production (the address users reach the server at)')
  const s3 = bucket()

  return {
    port: integer('PORT', 0, 65535),
    host: value('HOST'),
    dataDir,
    dbFile: dbFile === ':memory:' ? dbFile : path.resolve(dbFile),
    databaseUrl: databaseUrl(),
    pgPoolSize: integer('PG_POOL_SIZE', 1, 1000),
    pg: {
      poolWaitMs: integer('PG_POOL_WAIT_MS', 1, 600_000),
      statementTimeoutMs: integer('PG_STATEMENT_TIMEOUT_MS', 0, 3_600_000),
      lockTimeoutMs: integer('PG_LOCK_TIMEOUT_MS', 0, 3_600_000),
      idleInTransactionMs: integer('PG_IDLE_IN_TRANSACTION_MS', 0, 3_600_000),
    },
    uploadsDir: path.join(dataDir, 'uploads'),
    publicUrl: publicUrl === '' ? '' : publicUrl.replace(/\/+$/, '') + '/',
    clientDir: path.resolve(given('CLIENT_DIR') ?? path.join(repoRoot, 'client', 'dist')),
    adminDir: path.resolve(given('ADMIN_DIR') ?? path.join(repoRoot, 'admin', 'dist')),
    adminIdleHours: integer('ADMIN_IDLE_HOURS', 1, 24 * 30),
    demo: { phone: value('DEMO_PHONE'), password: value('DEMO_PASSWORD') },
    kefuWechat: value('KEFU_WECHAT'),
    kefuChatUrl: address('KEFU_CHAT_URL'),
    appKeyShow: boolean('APP_KEY_SHOW'),
    secretKey: secretKey(),
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 1),
    app: {
      latestVersion: integer('APP_LATEST_VERSION', 0),
      latestName: value('APP_LATEST_NAME'),
      downloadUrl: address('APP_DOWNLOAD_URL'),
      androidUrl: address('APP_ANDROID_URL'),
      iosUrl: address('APP_IOS_URL'),
      updateType: oneOf('APP_UPDATE_TYPE', ['', 'solicit', 'forcibly'] as const),
      forceUpdate: boolean('APP_FORCE_UPDATE'),
      updateNote: value('APP_UPDATE_NOTE'),
    },
    alipay: alipay(),
    withdrawal: withdrawal(),
    sessionIdleDays: integer('SESSION_IDLE_DAYS', 1),
    sessionMaxDays: integer('SESSION_MAX_DAYS', 1),
    sms: sms(env_ === 'production'),
    activities: {
      signInScore: integer('SIGN_IN_SCORE', 0, 1_000_000),
      friendSignInScore: integer('FRIEND_SIGN_IN_SCORE', 0, 1_000_000),
      bonusPoolYuan: integer('BONUS_POOL_YUAN', 0, 100_000_000),
      bonusCardWeeks: integer('BONUS_CARD_WEEKS', 1, 1000),
    },
    invitations: {
      dailyPerAddress: integer('INVITE_DAILY_PER_ADDRESS', 1),
      dailyPerInviter: integer('INVITE_DAILY_PER_INVITER', 1),
    },
    storage: s3 && value('STORAGE') === 's3' ? { driver: 's3', s3 } : { driver: 'local' },
    s3,
    logLevel: oneOf('LOG_LEVEL', LOG_LEVELS),
    env: env_,
    workers: integer('WORKERS', 1, 256),
    shutdownGraceMs: integer('SHUTDOWN_GRACE_MS', 0, 600_000),
    trustProxy: trustProxy(),
    metricsToken: metricsToken(),
    metricsPort: given('METRICS_PORT') === undefined ? null : integer('METRICS_PORT', 1, 65535),
    sandbox: env_ === 'production' ? 'off' : given('DAPSARO_ENV') ? 'open' : isLoopbackHost(value('HOST')) ? 'loopback' : 'off',
  }
}
