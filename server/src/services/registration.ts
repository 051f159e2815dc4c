import fp from 'fastify-plugin'
import { NICKNAME_MAX_CHARS, type SmsEvent, type UserRecord } from '@dapsaro/contract'
import type { Db, User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { createAccountWithoutPhone, hasPhone, isMobileNumber, passwordProblem, type AccountServices } from './account.ts'
import type { TaskService } from './tasks.ts'
import { decoyPasswordHash, hashPassword, verifyPassword, type SessionStore } from './sessions.ts'
import { CHECK_MESSAGES, SMS_UNAVAILABLE } from './sms.ts'
import { PasswordThrottle } from './throttle.ts'
import type { Users } from './users.ts'

// Accounts with a phone number: signing in with it, registering one for an
// account of an outside sign-up, resetting the password by SMS, and the
// accounts an operator makes.

const TAKEN = '该手机号已注册，请直接登录'
export const ACCOUNT_DISABLED = '账号已停用，请联系客服'
const UNKNOWN = '该手机号未注册'
/** Where the nickname of an outside sign-up is cut. */
const SIGN_UP_NICKNAME_MAX = 20

const isTaken = (err: unknown) => /UNIQUE/i.test(String((err as Error).message))

export class Registration {
  private readonly throttle: PasswordThrottle

  constructor(
    private readonly db: Db,
    private readonly account: AccountServices,
    private readonly sessions: SessionStore,
    private readonly users: Users,
    private readonly tasks: TaskService,
  ) {
    this.throttle = new PasswordThrottle(db)
  }

  /** Signs in with phone number and password (throttled per account and address); the user's record with a new session's token. */
  async login(account: string, password: string, address: string): Promise<UserRecord & { token: string }> {
    const mobile = account.trim()
    await this.throttle.begin(mobile, address)
    const user = await this.users.byPhone(mobile)
    // The same answer, after the same work, whichever of the two was wrong.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()))
    if (!user || !matches) throw refuse('手机号或密码错误')
    // Told only to whoever knows the password.
    if (user.disabled_at !== null) throw refuse(ACCOUNT_DISABLED)
    await this.throttle.succeeded(mobile, address)
    const token = await this.sessions.open(user.id)
    const appKey = await this.account.appKeys.of(user.id)
    return { ...(await this.users.record(user, appKey)), token }
  }

  /** Sends a code for `event` to whom it belongs; `user` is the session's, if any (bindalipay needs one). */
  async sendCode(event: SmsEvent, mobile: string, user: User | null, address: string): Promise<void> {
    const { sms } = this.account
    // Before anything about the number is told.
    if (!sms.gateway) throw refuse(SMS_UNAVAILABLE)
    await sms.send(await this.codeTarget(event, mobile.trim(), user), event, address)
  }

  /** Who gets a code for `event`, or why nobody does. */
  private async codeTarget(event: SmsEvent, mobile: string, user: User | null): Promise<string> {
    switch (event) {
      case 'register': {
        if (mobile === '') throw refuse('请输入手机号')
        if (!isMobileNumber(mobile)) throw refuse('手机号格式不正确')
        if (await this.users.byPhone(mobile)) throw refuse(TAKEN)
        return mobile
      }
      case 'resetpwd': {
        if (mobile === '') throw refuse('请输入手机号')
        if (!(await this.users.byPhone(mobile))) throw refuse(UNKNOWN)
        return mobile
      }
      case 'bindalipay': {
        // Always the account's own number: a code sent elsewhere would prove nothing.
        if (!user) throw new Error('bindalipay needs a session')
        if (!hasPhone(user.mobile)) throw refuse('请先注册手机号')
        if (mobile !== '' && mobile !== user.mobile) throw refuse('手机号与当前账号不一致')
        return user.mobile
      }
    }
  }

  private async useCode(mobile: string, event: SmsEvent, code: string): Promise<void> {
    const result = await this.account.sms.use(mobile, event, code)
    if (result !== 'ok') throw refuse(CHECK_MESSAGES[result])
  }

  /**
   * Registration: the phone-less account of the sign-up ticket gets its phone
   * number and password, and its inviter the task event of it. Every session
   * and ticket of the account ends; the returned token is its one new session.
   */
  async register(user: User, form: { mobile: string; password: string; code: string }): Promise<string> {
    const mobile = form.mobile.trim()
    if (hasPhone(user.mobile)) throw refuse('该账号已注册，请直接登录')
    if (!isMobileNumber(mobile)) throw refuse('手机号格式不正确')
    const weak = passwordProblem(form.password)
    if (weak) throw refuse(weak)
    if (await this.users.byPhone(mobile)) throw refuse(TAKEN)
    await this.useCode(mobile, 'register', form.code)
    const password_hash = await hashPassword(form.password)
    try {
      return await this.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ mobile, password_hash }).where('id', '=', user.id).execute()
        await this.sessions.closeAll(user.id, trx)
        await this.tasks.recordRegistration(trx, user.id)
        return this.sessions.open(user.id, 'session', trx)
      })
    } catch (err) {
      // Someone registered the number between the check and now.
      if (isTaken(err)) throw refuse(TAKEN)
      throw err
    }
  }

  /** Reset: a new password for the number's account, and every session of it ends. */
  async resetPassword(form: { type: string; mobile: string; newpassword: string; captcha: string }): Promise<void> {
    if (form.type !== '' && form.type !== 'mobile') throw refuse('不支持的找回方式')
    const mobile = form.mobile.trim()
    const weak = passwordProblem(form.newpassword)
    if (weak) throw refuse(weak)
    const account = await this.users.byPhone(mobile)
    if (!account) throw refuse(UNKNOWN)
    await this.useCode(mobile, 'resetpwd', form.captcha)
    const password_hash = await hashPassword(form.newpassword)
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', account.id).execute()
      await this.sessions.closeAll(account.id, trx)
      await this.throttle.forgetAccount(mobile, trx)
    })
  }

  /**
   * An account as an outside sign-up makes it (no phone, no password) and the
   * ticket of its registration link, valid a day, for one registration.
   */
  async signUp(nickname = ''): Promise<{ userId: number; ticket: string }> {
    const userId = await createAccountWithoutPhone(this.db, nickname.trim().slice(0, SIGN_UP_NICKNAME_MAX))
    return { userId, ticket: await this.sessions.openTicket(userId) }
  }

  /** An account that signs in with `mobile` and `password` (the operator's); the nickname defaults to one from the number. */
  async addUser(mobile: string, password: string, nickname = ''): Promise<{ id: number; nickname: string }> {
    if (!isMobileNumber(mobile)) throw refuse('手机号格式不正确')
    const weak = passwordProblem(password)
    if (weak) throw refuse(weak)
    if (await this.users.byPhone(mobile)) throw refuse(`手机号 ${mobile} 已注册`)
    const password_hash = await hashPassword(password)
    const name = nickname.trim().slice(0, NICKNAME_MAX_CHARS) || `用户${mobile.slice(-4)}`
    try {
      const { id } = await this.db
        .insertInto('users')
        .values({ mobile, password_hash, nickname: name, avatar: '/static/index/avatar.png', created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, nickname: name }
    } catch (err) {
      if (isTaken(err)) throw refuse(`手机号 ${mobile} 已注册`)
      throw err
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    registration: Registration
  }
}

/** `app.registration`: sign-in, registration, password reset and the accounts operators make. */
export const registrationPlugin = fp(
  async (app) => {
    app.decorate('registration', new Registration(app.db, app.account, app.sessions, app.users, app.tasks))
  },
  { name: 'registration', dependencies: ['app-deps', 'account-services', 'sessions', 'users', 'tasks'] },
)
