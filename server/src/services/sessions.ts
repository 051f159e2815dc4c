import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import fp from 'fastify-plugin'
import { readNow, type Db, type User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { SessionCache } from './session-cache.ts'

// Passwords: scrypt with a random salt per user, stored as
// "scrypt$N$r$p$salt$hash" so the cost can be raised later without
// invalidating existing hashes.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

const scryptAsync = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  )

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

/** Session tokens are only ever stored as this hash. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A session ends when unused this long; recent use is written at most once a minute. */
const TOUCH_AFTER_SECONDS = 60

const lookupQuery = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('member_levels', 'member_levels.level', 'users.level')
    .selectAll('users')
    .select(['sessions.last_seen_at', 'member_levels.name as level_name'])
    .where('sessions.token_hash', '=', '')
    .compile()

const touchQuery = (db: Db) =>
  db.updateTable('sessions').set({ last_seen_at: 0 }).where('token_hash', '=', '').compile()

type LookupRow = SessionUser & { last_seen_at: number }

/** A user that `userFor` found live, good for a cache hit until `freshUntil` (seconds). */
interface Vetted {
  user: SessionUser
  freshUntil: number
}

export class SessionStore {
  // The one query every signed-in request runs: built once, then only its parameter changes.
  private readonly lookup: ReturnType<typeof lookupQuery>
  private readonly touch: ReturnType<typeof touchQuery>
  // Most requests find their session here and skip the read (see SessionCache for when it forgets).
  private readonly cache: SessionCache<Vetted>

  constructor(
    private readonly db: Db,
    private readonly idleSeconds: number,
  ) {
    this.lookup = lookupQuery(db)
    this.touch = touchQuery(db)
    this.cache = new SessionCache(db, new Set([this.touch.sql]))
  }

  /** Starts a session and returns its token, the only time the token exists outside the phone. */
  async open(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = nowSeconds()
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
      .execute()
    return token
  }

  /**
   * The user of a session `userFor` found live moments ago, with nothing
   * written since that could change it; undefined when the database must be asked.
   * The user record is shared by the requests it answers: it is frozen.
   */
  knownUserFor(token: string): SessionUser | undefined {
    if (token === '') return undefined
    const known = this.cache.get(hashToken(token))
    return known && nowSeconds() <= known.freshUntil ? known.user : undefined
  }

  /** The user of a live session, or null for an empty, unknown or idle token. */
  async userFor(token: string): Promise<SessionUser | null> {
    const known = this.knownUserFor(token)
    if (known) return known
    if (token === '') return null
    const tokenHash = hashToken(token)
    const epoch = this.cache.begin()
    const rows =
      readNow<LookupRow>(this.db, this.lookup, [tokenHash]) ??
      (await this.db.executeQuery<LookupRow>({ ...this.lookup, parameters: [tokenHash] })).rows
    const row = rows[0]
    if (!row) return null
    const now = nowSeconds()
    const { last_seen_at, ...user } = row
    if (now - last_seen_at > this.idleSeconds) {
      await this.close(token)
      return null
    }
    let seen = last_seen_at
    if (now - last_seen_at > TOUCH_AFTER_SECONDS) {
      await this.db.executeQuery({ ...this.touch, parameters: [now, tokenHash] })
      seen = now
    }
    this.cache.set(tokenHash, { user: Object.freeze(user), freshUntil: seen + TOUCH_AFTER_SECONDS }, epoch)
    return user
  }

  async close(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore
  }
  interface FastifyRequest {
    /** The signed-in user, from the `token` header; null without a live session. */
    user: SessionUser | null
  }
}

/** Reads the `token` header of every request into `req.user`. */
export const sessionsPlugin = fp(
  async (app) => {
    const store = new SessionStore(app.db, app.config.sessionIdleDays * 24 * 3600)
    app.decorate('sessions', store)
    app.decorateRequest('user', null)
    // A callback hook, so that a session the cache knows costs no promise.
    app.addHook('onRequest', (req, _reply, done) => {
      const token = req.headers.token
      if (typeof token !== 'string') return done()
      const known = store.knownUserFor(token.trim())
      if (known) {
        req.user = known
        return done()
      }
      store.userFor(token.trim()).then((user) => {
        req.user = user
        done()
      }, done)
    })
  },
  { name: 'sessions', dependencies: ['app-deps'] },
)
