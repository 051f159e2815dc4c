import type { SmsEvent } from '@dapsaro/contract'
import type { Db, User } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { hasPhone, isMobileNumber, passwordProblem, type AccountServices } from './account.ts'
import { hashPassword, type SessionStore } from './sessions.ts'
import { CHECK_MESSAGES, type SmsCodes } from './sms.ts'
import { PasswordThrottle } from './throttle.ts'

const TAKEN = '该手机号已注册，请直接登录'
const UNKNOWN = '该手机号未注册'

const findByPhone = (db: Db, mobile: string) =>
  db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst()

/** Who gets a code for `event`, or why nobody does. `user` is the session's, if any. */
export async function smsTarget(db: Db, event: SmsEvent, mobile: string, user: User | null): Promise<string> {
  switch (event) {
    case 'register': {
      if (mobile === '') throw refuse('请输入手机号')
      if (!isMobileNumber(mobile)) throw refuse('手机号格式不正确')
      if (await findByPhone(db, mobile)) throw refuse(TAKEN)
      return mobile
    }
    case 'resetpwd': {
      if (mobile === '') throw refuse('请输入手机号')
      if (!(await findByPhone(db, mobile))) throw refuse(UNKNOWN)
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

async function useCode(sms: SmsCodes, mobile: string, event: SmsEvent, code: string): Promise<void> {
  const result = await sms.use(mobile, event, code)
  if (result !== 'ok') throw refuse(CHECK_MESSAGES[result])
}

/**
 * Registration: the phone-less account of the sign-up ticket gets its phone
 * number and password. Every session and ticket of the account ends; the
 * returned token is the account's one new session.
 */
export async function registerPhone(
  db: Db,
  { sms }: AccountServices,
  sessions: SessionStore,
  user: User,
  form: { mobile: string; password: string; code: string },
): Promise<string> {
  const mobile = form.mobile.trim()
  if (hasPhone(user.mobile)) throw refuse('该账号已注册，请直接登录')
  if (!isMobileNumber(mobile)) throw refuse('手机号格式不正确')
  const weak = passwordProblem(form.password)
  if (weak) throw refuse(weak)
  if (await findByPhone(db, mobile)) throw refuse(TAKEN)
  await useCode(sms, mobile, 'register', form.code)
  const password_hash = await hashPassword(form.password)
  try {
    return await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ mobile, password_hash }).where('id', '=', user.id).execute()
      await sessions.closeAll(user.id, trx)
      return sessions.open(user.id, 'session', trx)
    })
  } catch (err) {
    // Someone registered the number between the check and now.
    if (/UNIQUE/i.test(String((err as Error).message))) throw refuse(TAKEN)
    throw err
  }
}

/** Reset: a new password for the number's account, and every session of it ends. */
export async function resetPassword(
  db: Db,
  { sms }: AccountServices,
  form: { type: string; mobile: string; newpassword: string; captcha: string },
): Promise<void> {
  if (form.type !== '' && form.type !== 'mobile') throw refuse('不支持的找回方式')
  const mobile = form.mobile.trim()
  const weak = passwordProblem(form.newpassword)
  if (weak) throw refuse(weak)
  const account = await findByPhone(db, mobile)
  if (!account) throw refuse(UNKNOWN)
  await useCode(sms, mobile, 'resetpwd', form.captcha)
  const password_hash = await hashPassword(form.newpassword)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', account.id).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', account.id).execute()
    await new PasswordThrottle(trx).forgetAccount(mobile)
  })
}
