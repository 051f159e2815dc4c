/*
 * Sends malformed requests through one shared app and checks how they are reported: a bad field or
 * body gives status 200 with code 0 and a message, while an unknown path or an internal failure
 * gives its own status. The last cases run the list field's parser directly, without the app.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { z } from 'zod'
import { int, list } from '@dapsaro/contract'
import { buildTestApp, type TestApp } from './helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

type Case = [path: string, contentType: string, payload: string, msg: string]

// A missing field and an empty one have different messages. When several are missing, the first is
// named: an empty login body complains about the phone number only. A field sent twice arrives as
// a list and fails the format check.
it.each<Case>([
  ['api/user/login', 'application/x-www-form-urlencoded', 'password=abcdef', '缺少手机号'],
  ['api/user/login', 'application/x-www-form-urlencoded', 'account=13800138000', '缺少密码'],
  ['api/user/login', 'application/x-www-form-urlencoded', 'account=13800138000&password=', '密码不能为空'],
  ['api/user/login', 'application/x-www-form-urlencoded', '', '缺少手机号'],
  ['api/user/login', 'application/json', '{"account":', '请求内容无法解析'],
  ['api/user/login', 'application/json', '[1,2]', '请求内容格式不正确'],
  ['api/user/login', 'text/xml', '<account/>', '不支持的请求格式'],
  ['api/index/appUpdate', 'application/json', '{"version":"1.0.8","type":1101}', '版本号必须是整数'],
  ['api/index/appUpdate', 'application/json', '{"version":10082}', '缺少系统类型'],
  ['api/index/appUpdate', 'application/x-www-form-urlencoded', 'version=&type=1101', '版本号必须是整数'],
  ['api/index/noticeText', 'application/x-www-form-urlencoded', '', '缺少类型'],
  ['api/index/noticeText', 'application/json', '{"type":""}', '类型不能为空'],
  ['api/index/noticeText', 'application/json', '{"type":{"$ne":1}}', '类型格式不正确'],
  ['api/user/login', 'application/x-www-form-urlencoded', 'account=1&account=2&password=abcdef', '手机号格式不正确'],
])('should refuse %s given (%s) %j with "%s"', async (path, contentType, payload, msg) => {
  // The raw payload goes in directly because t.post always encodes its fields as a form.
  const res = await t.app.inject({ method: 'POST', url: '/' + path, headers: { 'content-type': contentType }, payload })
  expect(res.statusCode).toBe(200)
  expect(res.json()).toEqual({ code: 0, msg, data: null })
})

it('should match paths exactly, letter case included', async () => {
  const res = await t.app.inject({ method: 'POST', url: '/api/user/Login', payload: {} })
  expect(res.statusCode).toBe(404)
  expect(res.json()).toMatchObject({ code: 404 })
})

it('should answer an unexpected failure with a 500 envelope', async () => {
  // An app of its own, since losing the table would break the other tests that share t.
  const broken = await buildTestApp()
  await broken.db.schema.dropTable('notice_texts').execute()
  const { status, body } = await broken.post('api/index/noticeText', { type: 'agreement' })
  await broken.close()
  expect(status).toBe(500)
  expect(body).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
})

// A form cannot tell a one-item list from a plain field, so '3' must read as [3] and an absent
// field as an empty list.
it.each<[fields: Record<string, unknown>, ids: number[]]>([
  [{}, []],
  [{ ids: '3' }, [3]],
  [{ ids: ['1', '2'] }, [1, 2]],
])('should read the list field of %j as %j', (fields, ids) => {
  expect(z.object({ ids: list(int('记录')) }).parse(fields)).toEqual({ ids })
})
