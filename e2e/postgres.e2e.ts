/*
 * Runs one user journey against a server started as a separate process with four workers on a new
 * PostgreSQL database. startClusteredServer creates the database, spawns the server, learns its
 * address from the output and returns an object the phone suite uses like its usual server. The
 * test then logs in, comments and pays in the browser, and confirms the results over its own
 * database connection. Stopping reverses the setup: first the process, then the database, then the
 * data directory.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { loadConfig } from '@dapsaro/server/config'
import { openDatabase } from '@dapsaro/server/db'
import { clientDist, logInOnPage, newPhone, onTop, openApp, shot, toast, usePhoneSuite, type TestServer } from './support/phone.ts'

// The same journey as a user's first minutes, against the server as an operator runs
// it past one machine: `npm start` with four worker processes on PostgreSQL. Runs with
// `npm run test:pg` (DATABASE_URL names a server where databases may be created).
const onPostgres = Boolean(process.env.DATABASE_URL)
const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src/main.ts')

/** A new database, and `npm start` with WORKERS=4 on it in a process of its own. */
async function startClusteredServer(): Promise<TestServer> {
  // Six random bytes give 12 hex digits, so runs sharing one PostgreSQL server do not collide. The
  // name goes in through sql.id because an identifier cannot be a bound parameter.
  const name = 'e2e_' + randomBytes(6).toString('hex')
  // Kept open until stop: PostgreSQL refuses to drop the database a connection is using, so the
  // drop has to come from this one.
  const admin = openDatabase(process.env.DATABASE_URL!)
  await sql`create database ${sql.id(name)}`.execute(admin)
  const url = new URL(process.env.DATABASE_URL!)
  url.pathname = '/' + name
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-e2e-pg-'))
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. These settings are spread after process.env, so the new database's address replaces
  // the inherited one.
  const settings = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: url.toString(), WORKERS: '4', CLIENT_DIR: clientDist, PUBLIC_URL: '', LOG_LEVEL: 'warn' }
  const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  // Both pipes have to be read, or a full one would stall the child. The text also goes into the
  // error messages.
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  // Listens from the start, so an exit that happens before stop is called is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const deadline = Date.now() + 60_000
  // Looks every 100 ms for the line reporting four workers, and gives up after 60 seconds or as
  // soon as the child has ended.
  while (!/工作进程: 4 个/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const started = /Dapsaro 服务已启动: (http\S+?)\/?\s/.exec(output)
  if (!started) throw new Error(`no address in the start message:\n${output}`)
  const address = started[1]!
  const db = openDatabase(url.toString())
  return {
    url: address,
    db,
    config: loadConfig(settings),
    app: undefined as never,
    // Does nothing; all the clean-up is in stop.
    close: async () => {},
    async stop() {
      child.kill('SIGTERM')
      // A process killed outright by a signal reports null as its code, so 0 means the server
      // handled SIGTERM and shut down in order. Waiting here also keeps the database in place
      // until the server is done with it.
      expect(await exited, output).toBe(0)
      await db.destroy()
      // `force` ends connections still open to the database, which would otherwise make the drop
      // fail.
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin)
      await admin.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe.skipIf(!onPostgres)('on PostgreSQL with four server processes (skipped without DATABASE_URL)', () => {
  const suite = usePhoneSuite(startClusteredServer)

  test('log in → read an article → comment → pay a top placement through the sandbox cashier', async () => {
    const phone = (suite.phone = await newPhone(suite.browser, suite.server))
    const page = phone.page
    const onPage = (p: string) => page.locator(`section.page[data-page="${p}"]`)
    await openApp(page, suite.server)
    await logInOnPage(page, suite.server)
    await expect.poll(() => onTop(page), { timeout: 10_000 }).toBe('pages/index/index')
    // Something with a close button lies over the home tab after login and has to be gone before a
    // feed row can be tapped.
    const close = page.getByRole('button', { name: '关闭' })
    await close.tap()
    await close.waitFor({ state: 'detached' })

    const first = onPage('pages/index/index').locator('.feed-row').first()
    // A row's title may start with a badge: '顶 标题' becomes '标题', the form the reader page shows.
    const title = (await first.locator('.feed-row__title').textContent())!.replace(/^\s*(顶|新)\s*/g, '').trim()
    await first.tap()
    const reader = onPage('pages/article/article').last()
    await expect.poll(() => reader.locator('.reader__title').textContent()).toBe(title)

    await reader.getByRole('button', { name: '写评论...' }).tap()
    // The time makes the words unique, so both the count on the page and the database query find
    // this one comment.
    const words = `四个进程也读得到 ${Date.now()}`
    await page.locator('.gui-comment__text').fill(words)
    await page.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => reader.locator('.reader__comment', { hasText: words }).count(), { timeout: 10_000 }).toBe(1)
    await shot(page, 'postgres-article')

    await openApp(page, suite.server, '#/pages/user/pushSet/pushSet')
    const row = onPage('pages/user/pushSet/pushSet').locator('.push__card').filter({ hasText: '副业起步清单' })
    await row.getByRole('button', { name: '文章置顶' }).tap()
    await page.locator('.buy .prices__entry').first().waitFor()
    // No price is tapped first, so the entry the popup has already selected is the one bought.
    await page.locator('.buy').getByRole('button', { name: '立即支付' }).tap()
    await page.frameLocator('.pay-sheet__frame').getByRole('button', { name: '确认付款' }).tap()
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('支付完成')

    const db = suite.server.db
    const article = await db.selectFrom('articles').select(['top_until']).where('title', '=', '副业起步清单，照着做就行').executeTakeFirstOrThrow()
    // The column is in seconds and Date.now() in milliseconds.
    expect(article.top_until).toBeGreaterThan(Date.now() / 1000)
    const orders = await db.selectFrom('orders').select(['state', 'effect']).where('kind', '=', 'article_top').execute()
    // The exact list matters with several processes: a second order, or one paid but not applied,
    // would fail here.
    expect(orders).toEqual([{ state: 'paid', effect: 'applied' }])
    const comment = await db.selectFrom('comments').select('content').where('content', '=', words).execute()
    expect(comment).toHaveLength(1)
  })
})
