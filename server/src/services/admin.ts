import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import QRCode from 'qrcode'
import { generateSecret, generateURI, verify } from 'otplib'
import { ADMIN_PAGE_SIZE, ADMIN_ROLES, type AdminRole, type AuditLine } from '@dapsaro/contract/admin'
import type { AdminAccount, Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { openSealed, purposeKey, sealText, serverKey } from '../secret.ts'
import { decoyPasswordHash, hashPassword, hashToken, verifyPassword } from './sessions.ts'
import { PasswordThrottle } from './throttle.ts'
import { likePattern } from './software.ts'
import { sql } from 'kysely'

// The console's own accounts: a name, a role, a password and a TOTP second
// factor. They share nothing with the app's users; their sessions live in a
// table of their own, found by a cookie the app never sends.

/** A signed-in operator of the console. */
export type Operator = {
  id: number
  name: string
  role: AdminRole
}

/** Who an audit row names when an operator command acted. */
export const COMMAND_LINE = '命令行'

/** A right password waits this long for its code. */
const CHALLENGE_SECONDS = 5 * 60
/** Recent use is written at most once a minute. */
const TOUCH_AFTER_SECONDS = 60
export const ADMIN_PASSWORD_MIN = 8
const NAME_RULE = /^[\p{L}\p{N}_.-]{2,30}$/u
const ISSUER = 'Dapsaro 运营后台'
const WRONG_PASSWORD = '账号或密码错误'
export const WRONG_CODE = '验证码错误'

export function adminPasswordProblem(password: string): string | null {
  const n = [...password].length
  return n < ADMIN_PASSWORD_MIN || n > 100 ? `密码长度应为${ADMIN_PASSWORD_MIN}到100个字符` : null
}

/** A password for an account made without one: shown once to whoever made it. */
export const randomPassword = () => randomBytes(12).toString('base64url')

export interface AuditEntry {
  /** Null: an operator command. */
  operator: Operator | null
  action: string
  target?: string
  before?: unknown
  after?: unknown
  address?: string
}

export interface AuditFilters {
  page: number
  admin?: string
  action?: string
  target?: string
  from?: number
  to?: number
}

export class AdminService {
  private readonly throttle: PasswordThrottle

  constructor(
    private readonly db: Db,
    /** Seals the TOTP secrets. */
    private readonly key: Buffer,
    private readonly idleSeconds: number,
  ) {
    this.throttle = new PasswordThrottle(db)
  }

  // ---- accounts ----

  async list(): Promise<AdminAccount[]> {
    return this.db.selectFrom('admin_accounts').selectAll().orderBy('id').execute()
  }

  byName(name: string): Promise<AdminAccount | undefined> {
    return this.db.selectFrom('admin_accounts').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  }

  async byId(id: number): Promise<AdminAccount> {
    const row = await this.db.selectFrom('admin_accounts').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw refuse(`管理员 #${id} 不存在`)
    return row
  }

  /** A new account; it enrols its second factor at its first sign-in. */
  async add(name: string, role: string, password: string): Promise<AdminAccount> {
    const given = name.trim()
    if (!NAME_RULE.test(given)) throw refuse('账号应为2到30个字母、数字、汉字或 _ . -')
    if (!isRole(role)) throw refuse('角色只能是owner、reviewer或finance')
    const weak = adminPasswordProblem(password)
    if (weak) throw refuse(weak)
    if (await this.byName(given)) throw refuse(`管理员 ${given} 已存在`)
    const now = nowSeconds()
    const password_hash = await hashPassword(password)
    try {
      return await this.db
        .insertInto('admin_accounts')
        .values({ name: given, role, password_hash, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      if (/UNIQUE|duplicate/i.test(String((err as Error).message))) throw refuse(`管理员 ${given} 已存在`)
      throw err
    }
  }

  /** A new password (and with `resetTotp` a new second factor at the next sign-in); the account's sessions end. */
  async setPassword(id: number, password: string, resetTotp = false): Promise<void> {
    const weak = adminPasswordProblem(password)
    if (weak) throw refuse(weak)
    const password_hash = await hashPassword(password)
    await this.db.transaction().execute(async (trx) => {
      const reset = resetTotp ? { totp_sealed: '', totp_enrolled: 0, totp_last_step: 0 } : {}
      const done = await trx.updateTable('admin_accounts').set({ password_hash, ...reset, updated_at: nowSeconds() }).where('id', '=', id).executeTakeFirst()
      if (done.numUpdatedRows === 0n) throw refuse(`管理员 #${id} 不存在`)
      await trx.deleteFrom('admin_sessions').where('admin_id', '=', id).execute()
    })
  }

  async changeOwnPassword(operator: Operator, old: string, password: string): Promise<void> {
    const account = await this.byId(operator.id)
    if (!(await verifyPassword(old, account.password_hash))) throw refuse('原密码不正确')
    await this.setPassword(operator.id, password)
  }

  /** Stops (or lets in again) an account; a stopped one is signed out at once. The last owner stays. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const account = await trx.selectFrom('admin_accounts').select(['role', 'disabled']).where('id', '=', id).executeTakeFirst()
      if (!account) throw refuse(`管理员 #${id} 不存在`)
      if (disabled && account.role === 'owner' && !account.disabled) await this.keepAnOwner(trx, id)
      await trx.updateTable('admin_accounts').set({ disabled: disabled ? 1 : 0, updated_at: nowSeconds() }).where('id', '=', id).execute()
      if (disabled) await trx.deleteFrom('admin_sessions').where('admin_id', '=', id).execute()
    })
  }

  async setRole(id: number, role: AdminRole): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const account = await trx.selectFrom('admin_accounts').select(['role', 'disabled']).where('id', '=', id).executeTakeFirst()
      if (!account) throw refuse(`管理员 #${id} 不存在`)
      if (role !== 'owner' && account.role === 'owner' && !account.disabled) await this.keepAnOwner(trx, id)
      await trx.updateTable('admin_accounts').set({ role, updated_at: nowSeconds() }).where('id', '=', id).execute()
      // What the sessions may do follows the account at once: they read the role on every request.
    })
  }

  /** Someone must be left to manage the accounts. */
  private async keepAnOwner(trx: Db, leaving: number): Promise<void> {
    const others = await trx
      .selectFrom('admin_accounts')
      .select('id')
      .where('role', '=', 'owner')
      .where('disabled', '=', 0)
      .where('id', '<>', leaving)
      .executeTakeFirst()
    if (!others) throw refuse('至少要保留一个可用的所有者账号')
  }

  // ---- signing in ----

  /**
   * The first step: a right password gives a challenge for the code (5 minutes),
   * and on the first sign-in the secret to enrol. Wrong passwords and codes
   * count together, per account and per address, as the app's sign-in counts.
   */
  async signIn(name: string, password: string, address: string) {
    const given = name.trim()
    const throttleKey = 'console:' + given
    await this.throttle.begin(throttleKey, address)
    const account = await this.byName(given)
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyPasswordHash()))
    if (!account || !matches) throw refuse(WRONG_PASSWORD)
    if (account.disabled) throw refuse('账号已停用')
    await this.throttle.forgive(throttleKey, address)
    let enrol: { secret: string; uri: string; qr: string } | null = null
    if (!account.totp_enrolled) {
      // The same secret until a code of it is entered: a second look at the QR gives the same one.
      let secret = account.totp_sealed ? openSealed(this.key, account.totp_sealed) : null
      if (!secret) {
        secret = generateSecret()
        await this.db.updateTable('admin_accounts').set({ totp_sealed: sealText(this.key, secret) }).where('id', '=', account.id).execute()
      }
      const uri = generateURI({ issuer: ISSUER, label: account.name, secret })
      enrol = { secret, uri, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 }) }
    }
    const challenge = await this.openSession(account.id, 'challenge')
    return { challenge, enrol }
  }

  /** The second step: the code of the account's authenticator; a session token when it checks. */
  async confirm(challenge: string, code: string, address: string): Promise<{ token: string; operator: Operator }> {
    const now = nowSeconds()
    const row = await this.db
      .selectFrom('admin_sessions')
      .innerJoin('admin_accounts', 'admin_accounts.id', 'admin_sessions.admin_id')
      .select(['admin_accounts.id', 'admin_accounts.name', 'admin_accounts.role', 'admin_accounts.totp_sealed', 'admin_accounts.totp_last_step', 'admin_accounts.disabled', 'admin_sessions.created_at'])
      .where('admin_sessions.token_hash', '=', hashToken(challenge))
      .where('admin_sessions.kind', '=', 'challenge')
      .executeTakeFirst()
    if (!row || row.disabled || now - row.created_at > CHALLENGE_SECONDS) throw refuse('登录已过期，请重新输入密码')
    const throttleKey = 'console:' + row.name
    await this.throttle.begin(throttleKey, address)
    const secret = openSealed(this.key, row.totp_sealed)
    if (!secret) throw refuse('验证器需要重新绑定，请联系所有者')
    const token = code.replace(/\s+/g, '')
    const result = /^\d{6}$/.test(token) ? await verify({ secret, token, epochTolerance: 30, afterTimeStep: row.totp_last_step }) : { valid: false as const }
    if (!result.valid || !('timeStep' in result)) throw refuse(WRONG_CODE)
    const step = result.timeStep
    const session = await this.db.transaction().execute(async (trx) => {
      // A code is taken once: a second sign-in with the same code (seen over a shoulder) is refused.
      const taken = await trx
        .updateTable('admin_accounts')
        .set({ totp_last_step: step, totp_enrolled: 1 })
        .where('id', '=', row.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst()
      if (taken.numUpdatedRows === 0n) throw refuse(WRONG_CODE)
      await trx.deleteFrom('admin_sessions').where('token_hash', '=', hashToken(challenge)).execute()
      return this.openSession(row.id, 'session', trx)
    })
    await this.throttle.succeeded(throttleKey, address)
    return { token: session, operator: { id: row.id, name: row.name, role: row.role } }
  }

  private async openSession(adminId: number, kind: 'session' | 'challenge', db: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = nowSeconds()
    await db.insertInto('admin_sessions').values({ token_hash: hashToken(token), admin_id: adminId, kind, created_at: now, last_seen_at: now }).execute()
    return token
  }

  /** The operator of a live session, or null (unknown, idle too long, or the account stopped). */
  async operatorFor(token: string): Promise<Operator | null> {
    if (token === '') return null
    const tokenHash = hashToken(token)
    const row = await this.db
      .selectFrom('admin_sessions')
      .innerJoin('admin_accounts', 'admin_accounts.id', 'admin_sessions.admin_id')
      .select(['admin_accounts.id', 'admin_accounts.name', 'admin_accounts.role', 'admin_accounts.disabled', 'admin_sessions.last_seen_at'])
      .where('admin_sessions.token_hash', '=', tokenHash)
      .where('admin_sessions.kind', '=', 'session')
      .executeTakeFirst()
    if (!row || row.disabled) return null
    const now = nowSeconds()
    if (now - row.last_seen_at > this.idleSeconds) {
      await this.db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute()
      return null
    }
    if (now - row.last_seen_at > TOUCH_AFTER_SECONDS) {
      await this.db.updateTable('admin_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
    }
    return { id: row.id, name: row.name, role: row.role }
  }

  async signOut(token: string): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('token_hash', '=', hashToken(token)).execute()
  }

  // ---- the audit log ----

  /** Writes one action down, in `within` when given, so that it stands or falls with what it records. */
  async record(entry: AuditEntry, within: Db = this.db): Promise<void> {
    await within
      .insertInto('admin_audit')
      .values({
        admin_id: entry.operator?.id ?? null,
        admin_name: entry.operator?.name ?? COMMAND_LINE,
        action: entry.action,
        target: (entry.target ?? '').slice(0, 200),
        before: JSON.stringify(entry.before ?? null),
        after: JSON.stringify(entry.after ?? null),
        address: (entry.address ?? '').slice(0, 64),
        created_at: nowSeconds(),
      })
      .execute()
  }

  /** A page of the log, newest first, narrowed by who, what, on what and when. */
  async auditPage(f: AuditFilters): Promise<{ total: number; list: AuditLine[] }> {
    let q = this.db.selectFrom('admin_audit')
    if (f.admin) q = q.where('admin_name', '=', f.admin)
    if (f.action) q = q.where(sql<boolean>`action like ${f.action.replace(/[\\%_]/g, (c) => '\\' + c) + '%'} escape '\\'`)
    if (f.target) q = q.where(sql<boolean>`target like ${likePattern(f.target)} escape '\\'`)
    if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
    if (f.to !== undefined) q = q.where('created_at', '<', f.to)
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q.selectAll().orderBy('id', 'desc').limit(ADMIN_PAGE_SIZE).offset((f.page - 1) * ADMIN_PAGE_SIZE).execute(),
    ])
    return {
      total: Number(total),
      list: rows.map((r) => ({
        id: r.id,
        adminId: r.admin_id,
        adminName: r.admin_name,
        action: r.action,
        target: r.target,
        before: r.before,
        after: r.after,
        address: r.address,
        createdAt: r.created_at,
      })),
    }
  }
}

export const isRole = (role: string): role is AdminRole => (ADMIN_ROLES as readonly string[]).includes(role)

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's accounts, sign-in, sessions and audit log. */
    admin: AdminService
  }
}

export const adminPlugin = fp(
  async (app) => {
    const key = purposeKey(serverKey(app.config), 'console-totp')
    app.decorate('admin', new AdminService(app.db, key, app.config.adminIdleHours * 3600))
  },
  { name: 'admin', dependencies: ['app-deps'] },
)
