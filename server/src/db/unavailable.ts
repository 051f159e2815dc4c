import { Unavailable } from '../errors.ts'

// A database that cannot answer now (a lost connection, a restart, a bounded wait
// that ran out) is the operator's to mend or the moment's to pass: the request
// fails with 503 and its transaction is rolled back, the process carries on.

export const BUSY_MESSAGE = '服务繁忙，请稍后再试'

export class DatabaseUnavailable extends Unavailable {
  override name = 'DatabaseUnavailable'
  /** The database's SQLSTATE or the socket's error code, when there is one. */
  readonly code: string | undefined

  constructor(message: string, cause: unknown) {
    super(message, BUSY_MESSAGE, { cause })
    this.code = (cause as { code?: unknown } | null)?.code as string | undefined
  }
}

/**
 * PostgreSQL's codes of a wait that ran out or a server going away: statement and
 * lock timeouts, a transaction left idle too long, a deadlock broken, a shutdown
 * or restart, too many connections; and classes 08 (connection) and 57P (operator).
 */
const PG_CODES = new Set(['57014', '55P03', '25P03', '40P01', '53300', '57P01', '57P02', '57P03', '57P04', '57P05'])
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND'])
/** node-postgres names these by message only. */
const CLIENT_MESSAGES = /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Postgres connection has been discarded)/

const WHAT: Record<string, string> = {
  '57014': 'statement timeout',
  '55P03': 'lock timeout',
  '25P03': 'idle-in-transaction timeout',
  '40P01': 'deadlock',
  '53300': 'too many connections',
}

/** The error as a DatabaseUnavailable when it is one of a database that cannot answer now; null otherwise. */
export function asUnavailable(err: unknown): DatabaseUnavailable | null {
  if (err instanceof DatabaseUnavailable) return err
  if (!(err instanceof Error)) return null
  const code = (err as { code?: unknown }).code
  const known = typeof code === 'string' && (PG_CODES.has(code) || code.startsWith('08') || SOCKET_CODES.has(code))
  if (!known && !CLIENT_MESSAGES.test(err.message)) return null
  if (err.message.startsWith('timeout exceeded when trying to connect')) return new DatabaseUnavailable('database: no pool connection free within PG_POOL_WAIT_MS', err)
  const what = typeof code === 'string' ? (WHAT[code] ?? code) : 'connection'
  return new DatabaseUnavailable(`database unavailable (${what}): ${err.message}`, err)
}

/** Rethrows a database error, as a DatabaseUnavailable when it is one. */
export function rethrowDatabaseError(err: unknown): never {
  throw asUnavailable(err) ?? err
}
