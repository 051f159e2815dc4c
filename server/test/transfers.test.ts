/*
 * Runs withdrawals from request to payout and checks that money, log and messages agree after
 * success, refusal, timeout and rerun; then checks how the certificate settings are read. Two apps
 * take part: gateway plays Alipay and records payouts in its own database, while t holds the users
 * and the ledger. withdrawal() creates a user with a pending request, approve() runs the
 * operator's command, and t pays through whatever driver currently holds. The certificates are
 * built from the gateway's own keys, so the gateway must be up before the certificates, the driver
 * and t are made.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest'
import type { MessageRow, WithLogRow } from '@dapsaro/contract'
import { runWalletCommand } from '../src/cli/wallet.ts'
import { loadConfig, type AlipayCerts } from '../src/config.ts'
import { SANDBOX_GATEWAY_PATH } from '../src/services/alipay-gateway.ts'
import { loadPaymentKeys, pem } from '../src/services/payments.ts'
import { AlipayTransferGateway, transferGateway, type TransferGateway } from '../src/services/transfers.ts'
import { buildTestApp, type TestApp } from './helper.ts'

// Alipay's fund transfers through the real driver, against the sandbox gateway
// over HTTP on 127.0.0.1: it checks the calls' signatures and answers with
// signed replies. The certificates are made here, by a throwaway CA.

/** A CA and the certificates of the keys given, in a folder removed afterwards. */
function certificates(dir: string, keys: { app: KeyObject; alipay: KeyObject }): AlipayCerts & { files: Record<keyof AlipayCerts, string> } {
  // Writes a key that only its owner can read and returns the path, which is what openssl is
  // given.
  const write = (name: string, key: KeyObject) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, pem(key), { mode: 0o600 })
    return file
  }
  // Runs inside dir, so bare names such as root.crt resolve there. The arguments go without a
  // shell, so subjects with spaces need no quoting, and a failing openssl throws and stops the
  // setup.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
  const rootKey = write('root.key', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)
  openssl('req', '-x509', '-new', '-key', rootKey, '-subj', '/C=CN/O=Sandbox Root/CN=Sandbox Root CA', '-days', '2', '-out', 'root.crt')
  // Key, then signing request, then certificate signed by the root. The serial is passed directly,
  // so openssl needs no serial file, and it differs between the two certificates because issuer
  // and serial together identify one.
  const issue = (name: string, key: KeyObject, subject: string, serial: string) => {
    const keyFile = write(`${name}.key`, key)
    openssl('req', '-new', '-key', keyFile, '-subj', subject, '-out', `${name}.csr`)
    openssl('x509', '-req', '-in', `${name}.csr`, '-CA', 'root.crt', '-CAkey', rootKey, '-set_serial', serial, '-days', '2', '-out', `${name}.crt`)
    return path.join(dir, `${name}.crt`)
  }
  const files = {
    appCert: issue('app', keys.app, '/C=CN/O=Dapsaro/CN=2021000000000000', '0x1001'),
    alipayPublicCert: issue('alipay', keys.alipay, '/C=CN/O=Sandbox Alipay/CN=Sandbox Alipay', '0x1002'),
    rootCert: path.join(dir, 'root.crt'),
  }
  // Nothing private is kept: the certificates are all the tests read.
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.key')) fs.rmSync(path.join(dir, f))
  const read = (f: string) => fs.readFileSync(f, 'utf8')
  // Both forms are returned: the driver takes the PEM text, while the settings tests also need the
  // paths.
  return { appCert: read(files.appCert), alipayPublicCert: read(files.alipayPublicCert), rootCert: read(files.rootCert), files }
}

/**
 * These are filled in by beforeAll, after the describe bodies have run. Tables of cases therefore
 * cannot read them directly and hold functions or placeholder names instead.
 */
let gateway: TestApp
let gatewayUrl: string
let certDir: string
let certs: ReturnType<typeof certificates>
let t: TestApp
// The driver the operator's commands pay through; a test may swap in another.
let driver: TransferGateway
let real: AlipayTransferGateway

/**
 * Builds a driver whose keys match the gateway's. Whatever is in over is spread last and replaces
 * the matching part, which is how a test gets a driver with one wrong key or certificate.
 */
const driverFor = (over: Partial<{ appPrivateKey: KeyObject; certs: AlipayCerts }> = {}) => {
  const keys = gateway.app.payments.keys!
  return new AlipayTransferGateway({
    keys: { appId: keys.appId, appPrivateKey: keys.appPrivateKey, alipayPublicKey: keys.alipayPublicKey, certs, ...over },
    gateway: `${gatewayUrl}/${SANDBOX_GATEWAY_PATH}`,
    // The silent payee's answer never comes: a short wait keeps the test short.
    timeoutMs: 1500,
  })
}

beforeAll(async () => {
  gateway = await buildTestApp()
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // finished.
  await gateway.app.listen({ port: 0, host: '127.0.0.1' })
  gatewayUrl = `http://127.0.0.1:${(gateway.app.server.address() as AddressInfo).port}`
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-certs-'))
  const keys = gateway.app.payments.keys!
  // The key certified as Alipay's is the one the gateway signs its answers with, so the driver can
  // check them against that certificate.
  certs = certificates(certDir, { app: keys.appPrivateKey, alipay: keys.gatewayPrivateKey! })
  real = driverFor()
  driver = real
  // The arrow looks up driver at each transfer, so assigning another one changes how the running
  // app pays. Passing driver.transfer itself would fix the first one for good.
  t = await buildTestApp({}, { transfers: { ready: true, transfer: (r) => driver.transfer(r) } })
})
// The paying app closes before the gateway it calls.
afterAll(async () => {
  await t.close()
  await gateway.close()
  fs.rmSync(certDir, { recursive: true, force: true })
})

/**
 * Raised before each use, so each user made here gets a mobile number of their own, starting at
 * 19900000001.
 */
let lastPhone = 19900000000
/**
 * Makes a new user with 10000 fen and requests 20 yuan, which is 2000 fen. The amount leaves the
 * balance at the request, so 8000 remain while it waits. The account decides how the sandbox will
 * answer.
 */
async function withdrawal(account: string, name = '张三') {
  const { id } = await t.db
    .insertInto('users')
    .values({ mobile: String(++lastPhone), password_hash: '', nickname: '提现', avatar: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The opening money is booked through the ledger, so that the later check for ledger differences
  // has an entry to match the balance.
  await t.app.ledger.change({ user: id, account: 'money_fen', amount: 10000, kind: 'grant', memo: '测试' })
  await t.db.insertInto('alipay_accounts').values({ user_id: id, name, account, updated_at: 0 }).execute()
  // The session is opened directly, as this user has an empty password hash and does not log in.
  const token = await t.app.sessions.open(id)
  expect((await t.post('api/user/withPost', { amount: '20' }, token)).body.code).toBe(1)
  const w = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', id).executeTakeFirstOrThrow()
  return { id, token, withdrawalId: w.id }
}

/**
 * Runs the command in this process and returns its exit code with its output in order; error lines
 * go into the same list, marked with an exclamation mark.
 */
async function approve(id: number) {
  const lines: string[] = []
  const code = await runWalletCommand('withdrawal-approve', [String(id)], { app: t.app, log: (l) => lines.push(l), error: (l) => lines.push('! ' + l) })
  return { code, lines }
}

const balance = async (id: number) => (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen
/**
 * The first row is enough, because each user made here has a single withdrawal.
 */
const logRow = async (token: string) => ((await t.post('api/user/userWithLog', { page: '1' }, token)).body.data as { list: WithLogRow[] }).list[0]!
const messages = async (token: string) => ((await t.post('api/user/message', { type: '1', page: '1' }, token)).body.data as { list: MessageRow[] }).list
/**
 * Reads the gateway's database, not the app's: this is what was really paid out, under the number
 * withdrawal-<id>.
 */
const payoutsOf = (withdrawalId: number) => gateway.db.selectFrom('dev_transfers').selectAll().where('out_biz_no', '=', `withdrawal-${withdrawalId}`).execute()

describe('the Alipay transfer driver', () => {
  // After the account come the log row, the balance left and the words expected in the message. A
  // paid withdrawal leaves 8000 fen; a refused one puts the 2000 back, so 10000.
  test.each([
    ['a payee Alipay accepts', 'zs@example.com', { status: 1, reason: '' }, 8000, '已到账'],
    ['a name that is not the account’s', 'name-mismatch@sandbox.test', { status: 2, reason: '收款账号与姓名不符' }, 10000, '收款账号与姓名不符'],
    ['an account Alipay holds frozen', 'frozen@sandbox.test', { status: 2, reason: '收款账户状态异常' }, 10000, '收款账户状态异常'],
    ['another refusal, in Alipay’s words', 'no-realname@sandbox.test', { status: 2, reason: '收款方未完成实名认证' }, 10000, '收款方未完成实名认证'],
    ['a transfer whose answer times out, settled by the query', 'silent@sandbox.test', { status: 1, reason: '' }, 8000, '已到账'],
  ])('%s: the log, the balance and a message say so, and a rerun pays nothing more', async (_case, account, shown, left, told) => {
    const w = await withdrawal(account)
    const first = await approve(w.withdrawalId)
    // A refusal exits with 1 even though the withdrawal is settled by it. The joined output
    // becomes the failure text if the code is not as expected.
    expect(first.code, first.lines.join('\n')).toBe(shown.status === 1 ? 0 : 1)
    expect(await logRow(w.token)).toMatchObject(shown)
    expect(await balance(w.id)).toBe(left)
    const [message] = await messages(w.token)
    expect(message).toMatchObject({ type: 5, nickname: '系统消息', article_id: 0, message_content: expect.stringContaining(told) })
    expect(message!.message_content).toContain('￥20.00')

    // The exit code of the rerun is not looked at; what counts is that nothing moved.
    await approve(w.withdrawalId)
    // toMatchObject also compares the length of an array, so a second payout under the same number
    // would fail here.
    expect(await payoutsOf(w.withdrawalId)).toMatchObject([{ fen: 2000, account, status: shown.status === 1 ? 'paid' : 'failed' }])
    expect(await balance(w.id)).toBe(left)
    expect(await messages(w.token)).toHaveLength(1)
    expect(await t.app.ledger.differences()).toEqual([])
  })

  // The last value is the number of payouts the gateway holds after the first attempt. The drivers
  // are made by functions because certs and the gateway do not exist yet when this table is built.
  test.each([
    ['signed with a key Alipay does not know', () => driverFor({ appPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }), 0],
    // Its answers do not check: nothing is taken as paid, though the payout was made.
    ['checking answers against another certificate', () => driverFor({ certs: { ...certs, alipayPublicCert: certs.appCert } }), 1],
  ])('a driver %s leaves the withdrawal in payment with its money out, to be rerun', async (_case, make, payouts) => {
    const w = await withdrawal('zs@example.com')
    driver = make()
    try {
      const res = await approve(w.withdrawalId)
      expect(res.code).toBe(1)
      expect(res.lines[0]).toContain('打款未完成')
    } finally {
      driver = real
    }
    expect(await t.db.selectFrom('withdrawals').select('state').where('id', '=', w.withdrawalId).executeTakeFirst()).toEqual({ state: 'processing' })
    // The 2000 fen are not returned while the outcome is unknown. In the second case the payout
    // did happen, so a refund here would give the user the money twice.
    expect(await balance(w.id)).toBe(8000)
    expect(await payoutsOf(w.withdrawalId)).toHaveLength(payouts)
    expect(await messages(w.token)).toEqual([])
    // Mended, the rerun pays it, once.
    expect((await approve(w.withdrawalId)).code).toBe(0)
    expect(await logRow(w.token)).toMatchObject({ status: 1 })
    // One payout in both cases: the rerun makes it in the first, and in the second settles on the
    // one already made.
    expect(await payoutsOf(w.withdrawalId)).toHaveLength(1)
  })
})

describe('the certificate settings', () => {
  // A function, since certDir and the gateway's keys are set only when beforeAll has run.
  const base = () => ({ DATA_DIR: certDir, ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY: pem(gateway.app.payments.keys!.appPrivateKey) })

  it('should pay through Alipay once the three are set, as files or as text, with the key taken from the public certificate', () => {
    // Paths first, then PEM text. One certificate has its line breaks written as backslash and n,
    // the way a one-line setting carries them, and must be read the same.
    for (const given of [certs.files, { appCert: certs.appCert, alipayPublicCert: certs.alipayPublicCert.replace(/\n/g, '\\n'), rootCert: certs.rootCert }]) {
      const config = loadConfig({ ...base(), ALIPAY_APP_CERT: given.appCert, ALIPAY_PUBLIC_CERT: given.alipayPublicCert, ALIPAY_ROOT_CERT: given.rootCert, DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' })
      const keys = loadPaymentKeys(config)!
      // ALIPAY_PUBLIC_KEY is not set here, so the key can only have come from the certificate.
      expect(keys.alipayPublicKey.equals(createPublicKey(gateway.app.payments.keys!.gatewayPrivateKey!))).toBe(true)
      expect(transferGateway(config, t.db, keys)).toBeInstanceOf(AlipayTransferGateway)
    }
    // Without them production has no way to pay.
    const without = loadConfig({ ...base(), ALIPAY_PUBLIC_KEY: pem(createPublicKey(gateway.app.payments.keys!.gatewayPrivateKey!)), DAPSARO_ENV: 'production', PUBLIC_URL: 'https://app.example.com' })
    // The payment keys themselves load, thanks to ALIPAY_PUBLIC_KEY; it is the transfers alone
    // that report not being ready.
    expect(transferGateway(without, t.db, loadPaymentKeys(without)).ready).toBe(false)
  })

  // The refusal names the first setting that is missing: with only the app certificate given, that
  // is ALIPAY_PUBLIC_CERT. The values app, alipay and root stand for real paths and are replaced
  // in the test.
  test.each([
    ['one of the three alone', { ALIPAY_APP_CERT: 'app' }, /^Setting ALIPAY_PUBLIC_CERT=.*go together/],
    ['two of the three', { ALIPAY_APP_CERT: 'app', ALIPAY_PUBLIC_CERT: 'alipay' }, /^Setting ALIPAY_ROOT_CERT=.*go together/],
    ['a file that is not there', { ALIPAY_APP_CERT: '/nonexistent.crt', ALIPAY_PUBLIC_CERT: 'alipay', ALIPAY_ROOT_CERT: 'root' }, /^Setting ALIPAY_APP_CERT=.*ENOENT/],
    ['a text that is no certificate', { ALIPAY_APP_CERT: 'app', ALIPAY_PUBLIC_CERT: 'alipay', ALIPAY_ROOT_CERT: '-----BEGIN CERTIFICATE-----\\nAAAA\\n-----END CERTIFICATE-----' }, /^Setting ALIPAY_ROOT_CERT=.*not a PEM certificate/],
  ])('should refuse to start with %s, naming the setting', (_case, settings, refusal) => {
    const files: Record<string, string> = { app: certs.files.appCert, alipay: certs.files.alipayPublicCert, root: certs.files.rootCert }
    // A value without an entry in files passes through unchanged, so /nonexistent.crt reaches
    // loadConfig as it is and gives ENOENT.
    const env = Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, files[v] ?? v]))
    expect(() => loadConfig({ ...base(), ...env })).toThrow(refusal)
  })

  it('should refuse certificates of other keys and an app without its id', () => {
    // A valid certificate in the wrong place: loadConfig accepts it, and the mismatch appears when
    // loadPaymentKeys compares it with the private key.
    const crossed = loadConfig({ ...base(), ALIPAY_APP_CERT: certs.files.alipayPublicCert, ALIPAY_PUBLIC_CERT: certs.files.alipayPublicCert, ALIPAY_ROOT_CERT: certs.files.rootCert })
    expect(() => loadPaymentKeys(crossed)).toThrow(/ALIPAY_APP_CERT: not the certificate of ALIPAY_PRIVATE_KEY/)
    // The public key may be set beside the certificate only if the two agree; this one is the
    // public half of the app's own key.
    const otherKey = loadConfig({ ...base(), ALIPAY_PUBLIC_KEY: pem(createPublicKey(gateway.app.payments.keys!.appPrivateKey)), ALIPAY_APP_CERT: certs.files.appCert, ALIPAY_PUBLIC_CERT: certs.files.alipayPublicCert, ALIPAY_ROOT_CERT: certs.files.rootCert })
    expect(() => loadPaymentKeys(otherKey)).toThrow(/ALIPAY_PUBLIC_KEY: not the key of ALIPAY_PUBLIC_CERT/)
    // A missing app id needs no keys to detect, so loadConfig itself refuses.
    expect(() => loadConfig({ DATA_DIR: certDir, ALIPAY_APP_CERT: certs.files.appCert, ALIPAY_PUBLIC_CERT: certs.files.alipayPublicCert, ALIPAY_ROOT_CERT: certs.files.rootCert })).toThrow(/^Setting ALIPAY_APP_ID=.*required with/)
  })
})
