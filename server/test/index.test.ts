/*
 * Covers two endpoints that work without a session. The update check depends on settings, so every
 * case builds an app of its own and the hook closes it; the notice texts are only read, so one app
 * serves them all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper.ts'

describe('api/index/appUpdate', () => {
  // Each case needs its own settings.
  let t: TestApp | undefined
  // t is still undefined if the build failed. Clearing it keeps a later failed build from closing
  // the same app twice.
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  it('should offer the newest version to an older app, pointing at the download page', async () => {
    // 10090 is above the 10082 the app reports, so an update is offered. No download address is
    // set, so it is built from PUBLIC_URL.
    t = await buildTestApp({ APP_LATEST_VERSION: '10090', APP_LATEST_NAME: '1.0.9.0', APP_UPDATE_NOTE: '新增会员专区', PUBLIC_URL: 'http://app.example.com' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/index/appUpdate',
      headers: { host: 'app.example.com' },
      payload: { version: 10082, versionName: '1.0.8.2', setupPage: false, type: 1101 },
    })
    expect(res.json()).toEqual({
      code: 1,
      msg: '发现新版本',
      data: {
        version: 10090,
        versionName: '1.0.9.0',
        downloadUrl: 'http://app.example.com/xz',
        forceUpdate: false,
        content: '新增会员专区',
      },
    })
  })

  it('should answer an app of the newest version with no update', async () => {
    // Equal versions count as up to date: the answer is still a success, with null data.
    t = await buildTestApp({ APP_LATEST_VERSION: '10082' })
    const { body } = await t.post('api/index/appUpdate', { version: '10082', versionName: '1.0.8.2', setupPage: 'true', type: '1102' })
    expect(body).toEqual({ code: 1, msg: '已是最新版本', data: null })
  })

  it('should send the configured update type, download address and force flag', async () => {
    // A configured download address takes the place of the app's own /xz page.
    t = await buildTestApp({
      APP_LATEST_VERSION: '20000',
      APP_UPDATE_TYPE: 'forcibly',
      APP_FORCE_UPDATE: 'true',
      APP_DOWNLOAD_URL: 'https://dl.example.com/dapsaro.apk',
    })
    const { body } = await t.post('api/index/appUpdate', { version: '10082', type: '1101' })
    expect(body.data).toMatchObject({
      updateType: 'forcibly',
      forceUpdate: true,
      downloadUrl: 'https://dl.example.com/dapsaro.apk',
    })
  })
})

describe('api/index/noticeText', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it.each([
    ['agreement', '用户使用协议'],
    ['privacy', '隐私政策'],
    ['push', '发布规范'],
    ['invite', 'Dapsaro发布及推广规则'],
    ['vip', 'Dapsaro会员规则'],
  ])('should give the %s text without a session', async (type, title) => {
    // No token is passed, which is the point of the test. In the pattern below, [\s\S] also
    // matches line breaks, so the whole text is spanned.
    const { body } = await t.post('api/index/noticeText', { type })
    expect(body).toMatchObject({ code: 1, data: { title, content: expect.stringMatching(/^<h2>[\s\S]*<\/p>$/) } })
  })

  it('should refuse an unknown type', async () => {
    const { body } = await t.post('api/index/noticeText', { type: 'nothing-here' })
    expect(body).toEqual({ code: 0, msg: '内容不存在', data: null })
  })
})
