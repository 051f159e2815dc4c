import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import fp from 'fastify-plugin'
import { readNow, type Db, type User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { withEffectiveLevel } from './levels.ts'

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

export class SessionStore {
  // The one query every signed-in request runs: built once, then only its parameter changes.
  private readonly lookup: ReturnType<typeof lookupQuery>

  constructor(
    private readonly db: Db,
    private readonly idleSeconds: number,
  ) {
    this.lookup = lookupQuery(db)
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


  /** The user of a live session, or null for an empty, unknown or idle token. */
  async userFor(token: string): Promise<SessionUser | null> {
    if (token === '') return null
    const tokenHash = hashToken(token)
    type Row = SessionUser & { last_seen_at: number }
    const rows =
      readNow<Row>(this.db, this.lookup, [tokenHash]) ??
      (await this.db.executeQuery<Row>({ ...this.lookup, parameters: [tokenHash] })).rows
    const row = rows[0]
    if (!row) return null
    const now = nowSeconds()
    const { last_seen_at, ...user } = row
    if (now - last_seen_at > this.idleSeconds) {
      await this.close(token)
      return null
    }
    if (now - last_seen_at > TOUCH_AFTER_SECONDS) {
      await this.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
    }
    return withEffectiveLevel(this.db, user, now)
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
    app.addHook('onRequest', async (req) => {
      const token = req.headers.token
      req.user = typeof token === 'string' ? await store.userFor(token.trim()) : null
    })
  },
  { name: 'sessions', dependencies: ['app-deps'] },
)
