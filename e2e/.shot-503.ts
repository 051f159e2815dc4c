/*
 * Captures how the login page looks when the login request is answered with 503, using a throwaway
 * server and data directory that are both removed at the end. The top-level steps run strictly in
 * order, and a wait that times out stops the script before the screenshot.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startServer } from '@dapsaro/server/start'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dapsaro-shot-'))
const server = await startServer({ PORT: 0, DATA_DIR: dataDir, DB_FILE: ':memory:', DATABASE_URL: '', CLIENT_DIR: path.resolve('../client/dist'), LOG_LEVEL: 'silent' })
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
const page = await context.newPage()
// Registered before navigation and answered inside the browser, so the login request never reaches
// the real server.
await page.route('**/api/user/login', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, msg: '服务繁忙，请稍后再试', data: null }) }))
await page.goto(`${server.url}/#/pages/login/login`)
await page.locator('#launch').waitFor({ state: 'detached' })
await page.getByPlaceholder('请输入手机号').fill('13800138000')
await page.getByPlaceholder('请输入密码').fill('dapsaro2026')
await page.getByRole('checkbox').tap()
await page.getByRole('button', { name: '立 即 登 录' }).tap()
await page.getByText('服务繁忙，请稍后再试').waitFor()
// Taken at scale factor 2: 390×844 becomes 780×1688 pixels.
await page.screenshot({ path: '/tmp/ops25-shot/login-503.png' })
await browser.close()
await server.close()
fs.rmSync(dataDir, { recursive: true, force: true })
