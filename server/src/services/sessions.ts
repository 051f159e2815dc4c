import { hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { readNow, type Db, type User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { FreshCache } from '../caches/fresh-cache.ts'
import { scryptOffPool as scryptAsync } from '../workers/scrypt-threads.ts'
import { withEffectiveLevel } from './levels.ts'

// Passwords: scrypt with a random salt per user, stored as
// "scrypt$N$r$p$salt$hash" so the cost can be raised later without
// invalidating existing hashes.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keyLength } = SCRYPT
  const key = await scryptAsync(password, salt, keyLength, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, N, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(key, expected)
}

// Checked against when the phone number is unknown, so that a wrong number
// takes as long as a wrong password.
let decoyHash: Promise<string> | undefined
export const decoyPasswordHash = () => (decoyHash ??= hashPassword(randomBytes(12).toString('hex')))

/** A signed-in user, with the name of the member level already looked up. */
export type SessionUser = User & { level_name: string | null }

/** Session tokens are only ever stored as this hash (a one-shot hash: every signed-in request takes one). */
export const hashToken = (token: string) => hash('sha256', token, 'hex')

/** A session ends when unused this long; recent use is written at most once a minute. */
const TOUCH_AFTER_SECONDS = 60

/**
 * `session`: a signed-in app. `ticket`: what a sign-up link carries; it only
 * lets its holder see the account and register it (see TICKET_ENDPOINTS), for a
 * day, and registering ends it.
 */
export type SessionKind = 'session' | 'ticket'

export const TICKET_SECONDS = 24 * 3600

/** The endpoints a registration ticket opens; everything else answers it with 401. */
export const TICKET_ENDPOINTS: ReadonlySet<string> = new Set(['api/user/userInfo', 'api/user/bindWechat'])

export interface SessionLimits {
  /** Unused this long, a session ends. */
  idleSeconds: number
  /** This long after sign-in a session ends however much it is used. */
  maxSeconds: number
}

const lookupQuery = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('member_levels', 'member_levels.level', 'users.level')
    .selectAll('users')
    .select(['sessions.kind', 'sessions.created_at as session_created_at', 'sessions.last_seen_at', 'member_levels.name as level_name'])
    .where('sessions.token_hash', '=', '')
    // A stopped account's sessions end as it is stopped; none of a row left behind is taken either.
    .where('users.disabled_at', 'is', null)
    .compile()

const touchQuery = (db: Db) =>
  db.updateTable('sessions').set({ last_seen_at: 0 }).where('token_hash', '=', '').compile()

type LookupRow = SessionUser & { kind: SessionKind; session_created_at: number; last_seen_at: number }

/** Who a token stands for. */
export interface Found {
  user: SessionUser
  kind: SessionKind
}

/** What `userFor` found live, good for a cache hit until `freshUntil` (seconds). */
interface Vetted {
  found: Found
  freshUntil: number
}

export class SessionStore {
  // The one query every signed-in request runs: built once, then only its parameter changes.
  private readonly lookup: ReturnType<typeof lookupQuery>
  private readonly touch: ReturnType<typeof touchQuery>
  // Most requests find their session here and skip the read (see FreshCache for when it forgets).
  private readonly cache: FreshCache<string, Vetted>

  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits,
  ) {
    this.lookup = lookupQuery(db)
    this.touch = touchQuery(db)
    this.cache = new FreshCache(db, 'sessions', new Set([this.touch.sql]))
  }

  /** Starts a session (or a ticket) and returns its token, the only time the token exists outside the phone. */
  async open(userId: number, kind: SessionKind = 'session', db: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = nowSeconds()
    await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, kind, created_at: now, last_seen_at: now })
      .execute()
    return token
  }

  /** The ticket a sign-up link carries for an account that has no phone number yet. */
  openTicket(userId: number): Promise<string> {
    return this.open(userId, 'ticket')
  }

  /**
   * The user and kind of a session `userFor` found live moments ago, with nothing
   * written since that could change it; undefined when the database must be asked.
   * The user record is shared by the requests it answers: it is frozen.
   */
  knownUserFor(token: string, tokenHash = token === '' ? '' : hashToken(token)): Found | undefined {
    if (token === '') return undefined
    const known = this.cache.get(tokenHash)
    return known && nowSeconds() <= known.freshUntil ? known.found : undefined
  }

  /** The user and kind of a live session or ticket, or null for an empty, unknown, idle or expired token. */
  async userFor(token: string, tokenHash = token === '' ? '' : hashToken(token)): Promise<Found | null> {
    const known = this.knownUserFor(token, tokenHash)
    if (known) return known
    if (token === '') return null
    const epoch = this.cache.begin()
    const rows =
      readNow<LookupRow>(this.db, this.lookup, [tokenHash]) ??
      (await this.db.executeQuery<LookupRow>({ ...this.lookup, parameters: [tokenHash] })).rows
    const row = rows[0]
    if (!row) return null
    const now = nowSeconds()
    const { kind, session_created_at, last_seen_at, ...user } = row
    const lifetime = kind === 'ticket' ? TICKET_SECONDS : this.limits.maxSeconds
    if (now - last_seen_at > this.limits.idleSeconds || now - session_created_at > lifetime) {
      await this.close(token)
      return null
    }
    let seen = last_seen_at
    if (now - last_seen_at > TOUCH_AFTER_SECONDS) {
      await this.db.executeQuery({ ...this.touch, parameters: [now, tokenHash] })
      seen = now
    }
    // An ended membership counts as level 1 at once, and a cache hit never outlives
    // the session's own end nor the membership's.
    const vetted = await withEffectiveLevel(this.db, user, now)
    const found: Found = Object.freeze({ user: Object.freeze(vetted), kind })
    const levelEnds = vetted.level > 1 && vetted.level_until !== null ? vetted.level_until : Infinity
    const freshUntil = Math.min(seen + TOUCH_AFTER_SECONDS, session_created_at + lifetime, seen + this.limits.idleSeconds, levelEnds)
    this.cache.set(tokenHash, { found, freshUntil }, epoch)
    return found
  }

  async close(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  }

  /** Ends every session and ticket of the account but the one of `keepToken` (a new password, a new payout account). */
  async closeOthers(userId: number, keepToken: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', hashToken(keepToken)).execute()
  }

  /** Ends every session and ticket of the account. */
  async closeAll(userId: number, db: Db = this.db): Promise<void> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore
  }
  interface FastifyRequest {
    /** The signed-in user, from the `token` header; null without a live session (or a ticket outside its endpoints). */
    user: SessionUser | null
  }
}

/** The user a request acts for: a session's, or a ticket's on the endpoints a ticket opens. */
function admitted(req: FastifyRequest, found: Found | null): SessionUser | null {
  if (!found) return null
  if (found.kind === 'session') return found.user
  const endpoint = req.routeOptions.config?.endpoint
  return endpoint !== undefined && TICKET_ENDPOINTS.has(endpoint) ? found.user : null
}

/** The token a connection sent last and its hash: an app sends the same token on a connection request after request. */
const connectionTokens = new WeakMap<object, { token: string; hash: string }>()

function tokenHashOn(connection: object, token: string): string {
  const last = connectionTokens.get(connection)
  if (last?.token === token) return last.hash
  const hash = hashToken(token)
  connectionTokens.set(connection, { token, hash })
  return hash
}

/** Reads the `token` header of every request into `req.user`. */
export const sessionsPlugin = fp(
  async (app) => {
    const day = 24 * 3600
    const store = new SessionStore(app.db, { idleSeconds: app.config.sessionIdleDays * day, maxSeconds: app.config.sessionMaxDays * day })
    app.decorate('sessions', store)
    app.decorateRequest('user', null)
    // A callback hook, so that a session the cache knows costs no promise (nor a closure).
    app.addHook('onRequest', (req, _reply, done) => {
      const header = req.headers.token
      if (typeof header !== 'string') return done()
      const token = header.trim()
      if (token === '') return done()
      const connection = req.raw.socket as object | null
      const tokenHash = connection ? tokenHashOn(connection, token) : hashToken(token)
      const known = store.knownUserFor(token, tokenHash)
      if (known) {
        req.user = admitted(req, known)
        return done()
      }
      store.userFor(token, tokenHash).then((found) => {
        req.user = admitted(req, found)
        done()
      }, done)
    })
  },
  { name: 'sessions', dependencies: ['app-deps'] },
)
