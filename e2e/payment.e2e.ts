/*
 * Tests the payment hand-off against the server's sandbox cashier, without the rest of the app
 * around it. The client code is bundled once with esbuild and served to the phone on a small page
 * that exposes window.pay. A test creates an order over HTTP, starts the payment in the page, acts
 * in the cashier's frame, then compares the boolean the page hears with the order's row in the
 * database. openHarness must come before startPayment; the last test skips both and opens the
 * cashier directly.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { FrameLocator, Page } from 'playwright-core'
import { demoLogin, newPhone, shot, usePhoneSuite, type Phone } from './support/phone.ts'

const suite = usePhoneSuite()
let phone: Phone
let page: Page
/**
 * Filled once by beforeAll, then served again by each openHarness call.
 */
const harness = { js: '', css: '' }

beforeAll(async () => {
  const here = path.dirname(fileURLToPath(import.meta.url))
  // Nothing is written to disk; `outdir` just gives the script and the stylesheet their output
  // names. `define` supplies import.meta.env, which Vite would otherwise provide, and `alias`
  // resolves the client's '@' imports.
  const out = await build({
    entryPoints: [path.join(here, 'support/payHarness.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    outdir: 'out',
    define: { 'import.meta.env': '{"VITE_API_BASE":""}' },
    alias: { '@': path.resolve(here, '../client/src') },
    logLevel: 'silent',
  })
  for (const f of out.outputFiles) harness[f.path.endsWith('.css') ? 'css' : 'js'] = f.text
})

/** A test order of the demo account, made through the sandbox's hook. */
async function testOrder(channel: 'wap' | 'app', fen = 990): Promise<{ outTradeNo: string; orderInfo: string }> {
  // The order is made from Node with a session of its own, so the phone needs no login. Amounts
  // are in fen: 990 appears as ￥9.90 in the cashier and 1 as ￥0.01.
  const { token } = await demoLogin(suite.server)
  const res = await fetch(`${suite.server.url}/sandbox/alipay/test-order`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams({ channel, fen: String(fen) }),
  })
  const body = (await res.json()) as { code: number; data: { outTradeNo: string; orderInfo: string } }
  expect(body.code).toBe(1)
  return body.data
}

/**
 * Throws when the order does not exist, so a wrong number cannot pass for an unpaid order.
 */
const order = (outTradeNo: string) =>
  suite.server.db.selectFrom('orders').select(['state', 'effect', 'paid_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()

/** A phone on a page of the server's origin that has the payment hand-off loaded. */
async function openHarness() {
  phone = suite.phone = await newPhone(suite.browser, suite.server)
  page = phone.page
  const at = (name: string) => `${suite.server.url}/__e2e/${name}`
  // Answers the requests under /__e2e/ in the browser, so they never reach the server. The page
  // names pay.js and pay.css relatively, which puts them under the same path and the same route.
  // Other requests, the cashier's included, go through.
  await phone.context.route(at('*'), (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()
    if (name === 'pay.js') return route.fulfill({ contentType: 'text/javascript', body: harness.js })
    if (name === 'pay.css') return route.fulfill({ contentType: 'text/css', body: harness.css })
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="pay.css"><body><p>商户页面</p><script type="module" src="pay.js"></script>',
    })
  })
  await page.goto(at('index.html'))
  // A module script runs after the document is parsed, so wait until it has put `pay` on window.
  await page.waitForFunction(() => typeof window.pay === 'function')
}

/** Starts a payment as a page does; the returned function waits for its result. */
async function startPayment(orderInfo: string): Promise<() => Promise<boolean>> {
  // The promise is parked on window and not returned. evaluate waits for a returned promise, so
  // returning it would block here until the payment ended, before the test could tap anything in
  // the cashier.
  await page.evaluate((info) => {
    ;(window as unknown as { paying: Promise<boolean> }).paying = window.pay(info)
  }, orderInfo)
  // Here the wait is wanted: evaluate resolves with the parked promise's boolean.
  return () => page.evaluate(() => (window as unknown as { paying: Promise<boolean> }).paying)
}

const cashier = (): FrameLocator => page.frameLocator('.pay-sheet__frame')

describe('the payment hand-off through the sandbox cashier', () => {
  test('a mobile-web order is paid in the cashier: the notification pays it, the app hears true', async () => {
    await openHarness()
    const { outTradeNo, orderInfo } = await testOrder('wap')
    const result = await startPayment(orderInfo)
    await cashier().getByRole('button', { name: '确认付款' }).waitFor()
    await expect.poll(() => cashier().locator('.amount').textContent()).toBe('￥9.90')
    expect(await cashier().locator('.subject').textContent()).toBe('沙箱测试订单')
    // Polled until the sheet has stopped moving and covers the whole 390 by 844 screen.
    await expect.poll(() => page.locator('.pay-sheet').boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    await shot(page, 'payment-cashier')

    await cashier().getByRole('button', { name: '确认付款' }).tap()
    await cashier().getByText('支付成功').waitFor()
    await cashier().getByRole('button', { name: '返回商家' }).waitFor()
    await shot(page, 'payment-paid')
    // Read before the result is awaited: the order is already paid and applied on the server while
    // the cashier is still showing its success page.
    expect(await order(outTradeNo)).toMatchObject({ state: 'paid', effect: 'applied' })
    // Back to the merchant by itself after a moment.
    expect(await result()).toBe(true)
    expect(await page.locator('.pay-sheet').count()).toBe(0)
  })

  test('cancelling answers false and leaves the order unpaid', async () => {
    await openHarness()
    const { outTradeNo, orderInfo } = await testOrder('app')
    const result = await startPayment(orderInfo)
    await cashier().getByRole('button', { name: '取消支付' }).tap()
    expect(await result()).toBe(false)
    expect(await page.locator('.pay-sheet').count()).toBe(0)
    // Cancelling does not close the order on the server; it stays pending.
    expect((await order(outTradeNo)).state).toBe('pending')
  })

  test('an app-pay string opens on the server\'s cashier; the close control answers false', async () => {
    await openHarness()
    const { orderInfo } = await testOrder('app', 1)
    const result = await startPayment(orderInfo)
    // The app-pay string is not an address, so it is appended unchanged as the cashier's query. A
    // mobile-web order carries a complete address, which the last test opens as it is.
    expect(await page.locator('.pay-sheet__frame').getAttribute('src')).toBe(`${suite.server.url}/sandbox/alipay?${orderInfo}`)
    await expect.poll(() => cashier().locator('.amount').textContent()).toBe('￥0.01')
    // This control is on the page around the frame, not inside the cashier.
    await page.getByRole('button', { name: '关闭' }).tap()
    expect(await result()).toBe(false)
  })

  test('opened outside the app, a paid mobile-web order returns through the return address to the app', async () => {
    phone = suite.phone = await newPhone(suite.browser, suite.server)
    page = phone.page
    const { outTradeNo, orderInfo } = await testOrder('wap')
    await page.goto(orderInfo)
    await page.getByRole('button', { name: '确认付款' }).tap()
    await page.getByText('支付成功').waitFor()
    // Nothing is tapped after the success text; the cashier page moves on by itself.
    await page.waitForURL(`${suite.server.url}/#/pages/user/user`)
    expect((await order(outTradeNo)).state).toBe('paid')
    // The address alone could match before the app runs; the launch screen going away shows that
    // it started.
    await page.locator('#launch').waitFor({ state: 'detached' })
  })
})

