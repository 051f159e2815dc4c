/*
 * Tests the software catalogue from both sides: the endpoints the app calls, and the operator
 * commands that fill and change it through `runAdmin`. All tests share one app and database that
 * keep their rows until the end, so most of them create a type with `freshType`, fill it with
 * `addEntry`, and look only at that. Some read seeded entries instead, and the history tests
 * depend on their order, because one of them empties the demo user's history. Requests go out as
 * the demo user by default, with `member` or a fresh account standing in where rows must be kept
 * apart.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, SoftwareDetails, SoftwareGroup, SoftwareHistoryRow, SoftwareRow, SoftwareSearchRow } from '@dapsaro/contract'
import { MEMBER_PHONE } from '../src/db/seed/accounts.ts'
import { nowSeconds, type NewSoftwareEntry } from '../src/db/schema.ts'
import { runAdmin } from '../src/cli/index.ts'
import { buildTestApp, TINY_PNG, type TestApp } from './helper.ts'

/** The base of absolute addresses in replies to `inject`. */
const BASE = 'http://localhost:80/'

let t: TestApp
let demo: string
let member: string

beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.login()
  member = await t.login(MEMBER_PHONE)
})
afterAll(() => t.close())

const call = async <D>(path: string, fields: Record<string, string | string[]> = {}, token = demo) =>
  (await t.post(path, fields, token)).body as Envelope<D>

/** A type of its own, so that a test knows every entry in it. */
async function freshType(name: string): Promise<number> {
  // Types made here stay for the rest of the run, and with them the groups in the overview, which
  // is why the check on `getType` compares only its first five names.
  const { id } = await t.db.insertInto('software_types').values({ name, sort: 100 }).returning('id').executeTakeFirstOrThrow()
  return id
}

let added = 0
/**
 * Each entry gets a number of its own for its name, and a time that many seconds before now, so
 * entries added in quick succession run from newer to older. `over` is spread last and therefore
 * wins over any default, including the times.
 */
async function addEntry(typeId: number, over: Partial<NewSoftwareEntry> = {}): Promise<number> {
  const now = nowSeconds()
  added++
  const { id } = await t.db
    .insertInto('software_entries')
    .values({
      type_id: typeId,
      name: `测试软件${added}`,
      icon: '/uploads/test-icon.png',
      link: 'https://example.com/app.apk',
      created_at: now,
      updated_at: now - added,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Ordering by id makes the choice the same on every call: the lowest id, an entry from the seed
 * rather than one added by a test.
 */
const visibleEntry = async () =>
  (await t.db.selectFrom('software_entries').select('id').where('hidden', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
const hiddenEntry = async () =>
  (await t.db.selectFrom('software_entries').select('id').where('hidden', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id

const historyCount = async () => (await t.db.selectFrom('software_views').select('id').execute()).length
const searchLogs = async () => (await t.db.selectFrom('search_logs').select(['user_id', 'type', 'search']).execute()).length

describe('bad fields', () => {
  it('should refuse each with a clear message and change nothing', async () => {
    const hidden = String(await hiddenEntry())
    // Taken before the requests because opening an entry writes a history row and searching writes
    // a log row. A refused request must do neither.
    const before = { history: await historyCount(), searches: await searchLogs() }
    // Several values sit just past a limit: 41 characters against 40, 201 ids against 200, and
    // sixteen nines, which is above the largest integer a number holds exactly. '0x1', '1e0' and '
    // 1' would all become 1 under `Number`, so they check that only plain digits are accepted. A
    // hidden entry gets the same message as one that does not exist.
    const cases: [path: string, fields: Record<string, string | string[]>, msg: string][] = [
      ['api/Saftware/getList', { search: '字'.repeat(41) }, '搜索关键词不能超过40个字'],
      ['api/Saftware/getList', { search: ['a', 'b'] }, '搜索关键词格式不正确'],
      ['api/Saftware/getSearchList', { type: '1' }, '搜索记录类型不正确'],
      ['api/Saftware/getSearchList', {}, '缺少类型'],
      ['api/Saftware/getTypeList', { type: '0x1', page: '1' }, '软件分类格式不正确'],
      ['api/Saftware/getTypeList', { type: '1e0', page: '1' }, '软件分类格式不正确'],
      ['api/Saftware/getTypeList', { type: '-1', page: '1' }, '软件分类格式不正确'],
      ['api/Saftware/getTypeList', { type: '999999', page: '1' }, '软件分类不存在'],
      ['api/Saftware/getTypeList', { type: '1', page: '0' }, '页码从1开始'],
      ['api/Saftware/getTypeList', { type: '1', page: '1.5' }, '页码格式不正确'],
      ['api/Saftware/getTypeList', { type: '1', page: '9'.repeat(16) }, '页码格式不正确'],
      ['api/Saftware/details', {}, '缺少软件'],
      ['api/Saftware/details', { id: ' 1' }, '软件格式不正确'],
      ['api/Saftware/details', { id: '999999' }, '软件不存在或已下架'],
      ['api/Saftware/details', { id: hidden }, '软件不存在或已下架'],
      ['api/Saftware/getDetailsTopList', { id: 'x', page: '1' }, '软件格式不正确'],
      ['api/Saftware/downloadPost', { id: '999999' }, '软件不存在或已下架'],
      ['api/Saftware/downloadPost', { id: hidden }, '软件不存在或已下架'],
      ['api/Saftware/historyList', { page: 'abc' }, '页码格式不正确'],
      ['api/Saftware/historyList', { page: '1', type: '2.5' }, '软件分类格式不正确'],
      ['api/Saftware/delAloneHistory', {}, '请选择要删除的记录'],
      ['api/Saftware/delAloneHistory', { ids: ['1', 'x'] }, '记录格式不正确'],
      ['api/Saftware/delAloneHistory', { ids: Array.from({ length: 201 }, (_, i) => String(i + 1)) }, '一次最多删除200条记录'],
      ['api/Saftware/delAloneHistory', { ids: '999999' }, '记录不存在或已删除'],
    ]
    for (const [path, fields, msg] of cases) {
      // Uses `t.post` because the status matters here: these refusals travel as HTTP 200 with code
      // 0 in the body.
      const res = await t.post(path, fields, demo)
      // Path and field names are repeated on both sides only so that a failing comparison shows
      // which case it was.
      expect({ path, fields: Object.keys(fields), status: res.status, body: res.body }).toEqual({
        path,
        fields: Object.keys(fields),
        status: 200,
        body: { code: 0, msg, data: null },
      })
    }
    expect({ history: await historyCount(), searches: await searchLogs() }).toEqual(before)
  })
})

describe('overview and search', () => {
  it('should give one block per type in order, the newest unpinned entries in the strip and the pinned ones as rows', async () => {
    const types = await call<{ id: number; name: string }[]>('api/Saftware/getType')
    expect(types.data.slice(0, 5).map((x) => x.name)).toEqual(['任务赚钱', '短视频', '电商购物', '阅读资讯', '实用工具'])

    const typeId = await freshType('分组测试')
    const older = await addEntry(typeId, { name: '旧的', updated_at: 1000 })
    const newer = await addEntry(typeId, { name: '新的', updated_at: 2000 })
    // Carries a recent time while the other two have 1000 and 2000, so it would lead the strip if
    // pinned entries were not kept out of it.
    const pinned = await addEntry(typeId, { name: '置顶的', pinned: 1 })
    await addEntry(typeId, { name: '隐藏的', hidden: 1 })
    await addEntry(typeId, { name: '隐藏且置顶', hidden: 1, pinned: 1 })

    // An empty search word asks for the overview, answered with type 1. A real word gives a flat
    // result list with type 2, as the next test shows.
    const { data } = await call<{ type: number; list: SoftwareGroup[] }>('api/Saftware/getList', { search: '' })
    expect(data.type).toBe(1)
    expect(data.list.map((g) => g.typeId)).toEqual((await call<{ id: number }[]>('api/Saftware/getType')).data.map((x) => x.id))
    const group = data.list.find((g) => g.typeId === typeId)!
    expect(group.name).toBe('分组测试')
    expect(group.list_not_top.map((e) => e.id)).toEqual([newer, older])
    expect(group.list_top.map((e) => e.id)).toEqual([pinned])

    // Seeded blocks hold only visible entries, pinned ones never in the strip.
    const hidden = await hiddenEntry()
    for (const g of data.list) {
      expect(g.list_not_top.map((e) => e.id)).not.toContain(hidden)
      expect(g.list_top.map((e) => e.id)).not.toContain(hidden)
    }
    const seededPinned = await t.db.selectFrom('software_entries').select('id').where('pinned', '=', 1).where('hidden', '=', 0).execute()
    // Joined over all groups, the pinned rows must be exactly the visible pinned entries in the
    // table, so none is lost or shown twice. Both sides use the same text sort, which is enough
    // for comparing members.
    expect(data.list.flatMap((g) => g.list_top.map((e) => e.id)).sort()).toEqual(seededPinned.map((e) => e.id).sort())
    // `toEqual` also rejects extra fields, so this fixes the strip entry to exactly these four.
    // The stored '/uploads/' path must come out as an absolute address.
    expect(data.list[0]!.list_not_top[0]).toEqual({ id: expect.any(Number), appicon: expect.stringMatching(new RegExp(`^${BASE}uploads/`)), name: expect.any(String), content: expect.any(String) })
  })

  it('should match name and remark with "%" and "_" taken literally, and record the word as a software search', async () => {
    const typeId = await freshType('搜索测试')
    const percent = await addEntry(typeId, { name: '省电100%助手', remark: '' })
    const underscore = await addEntry(typeId, { name: '文件快递', remark: '支持a_b格式' })
    // The decoy: as wildcards, '100%' would match 1000 in its name and 'a_b' would match 'axb' in
    // its remark. It must turn up in neither search.
    await addEntry(typeId, { name: '省电1000助手', remark: 'axb格式' })
    await addEntry(typeId, { name: '隐藏的100%', hidden: 1 })

    const search = async (word: string) => {
      const { data } = await call<{ type: number; list: SoftwareSearchRow[] }>('api/Saftware/getList', { search: word })
      expect(data.type).toBe(2)
      return data.list
    }
    expect((await search('100%')).map((e) => e.id)).toEqual([percent])
    expect((await search('a_b')).map((e) => e.id)).toEqual([underscore])
    // The surrounding spaces are trimmed before matching and logging, as the log check below
    // expects the bare word. The hit comes through the remark, since the name does not contain the
    // word.
    const rows = await search('  模板 ')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows[0]).toMatchObject({ name: '乐拍剪辑', typename: '短视频', content: '手机上的剪辑工作室，模板一键成片' })
    expect(await search('没有这样的软件')).toEqual([])

    const logs = (await call<{ logs: { search: string }[] }>('api/Saftware/getSearchList', { type: '2' })).data.logs
    // Newest first, and the word that found nothing is recorded like the others.
    expect(logs.slice(0, 4).map((l) => l.search)).toEqual(['没有这样的软件', '模板', 'a_b', '100%'])
    // Article searches are kept under another type, so a word searched among software must not
    // surface there.
    const articleLogs = (await call<{ logs: { search: string }[] }>('api/index/getSearchList', { type: '1' })).data.logs
    expect(articleLogs.map((l) => l.search)).not.toContain('a_b')
    // Another user's history is their own.
    expect((await call<{ logs: unknown[] }>('api/Saftware/getSearchList', { type: '2' }, member)).data.logs).toEqual([])
  })
})

describe('type list', () => {
  it('should give pages of 10, pinned first then the newest, with the type name', async () => {
    const typeId = await freshType('分页测试')
    const ids: number[] = []
    // 19 plain entries and one pinned make 20, exactly two full pages. If the hidden entry were
    // counted, page 3 would hold one row instead of none.
    for (let i = 0; i < 19; i++) ids.push(await addEntry(typeId, { updated_at: 1000 + i }))
    // Has the oldest time of all, so it can only come first because it is pinned.
    const pinned = await addEntry(typeId, { pinned: 1, updated_at: 1 })
    await addEntry(typeId, { hidden: 1 })
    const page = async (n: number) =>
      (await call<{ list: SoftwareRow[]; details: { typeName: string } }>('api/Saftware/getTypeList', { type: String(typeId), page: String(n) })).data
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    expect([one.list.length, two.list.length, three.list.length]).toEqual([10, 10, 0])
    // The ids were added with rising times, so reversed they run newest first. `reverse` changes
    // the array in place, which is harmless as it is not used again.
    expect([...one.list, ...two.list].map((e) => e.id)).toEqual([pinned, ...ids.reverse()])
    // A page past the end is empty but still names the type.
    expect(three.details.typeName).toBe('分页测试')

    const nine = await freshType('九个')
    for (let i = 0; i < 9; i++) await addEntry(nine)
    expect((await call<{ list: SoftwareRow[] }>('api/Saftware/getTypeList', { type: String(nine), page: '1' })).data.list).toHaveLength(9)
  })
})

describe('details and history', () => {
  it('should show every fact of an entry and put it at the top of the caller’s history once', async () => {
    const shiguang = (await t.db.selectFrom('software_entries').select('id').where('name', '=', '拾光短视频').executeTakeFirstOrThrow()).id
    const { code, data } = await call<SoftwareDetails>('api/Saftware/details', { id: String(shiguang) })
    expect(code).toBe(1)
    expect(data).toMatchObject({
      id: shiguang,
      name: '拾光短视频',
      typeName: '短视频',
      android: 1,
      ios: 1,
      minWith: '1',
      version: '8.3.1',
      size: '112.6 MB',
      push_user_nickname: 'Dapsaro官方',
      company: '杭州拾光网络科技有限公司',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      link: `${BASE}sandbox/software/${shiguang}`,
    })
    expect(data.pics).toHaveLength(5)
    const stored = await t.db.selectFrom('software_pictures').select('image').where('software_id', '=', shiguang).orderBy('sort').execute()
    expect(data.pics).toEqual(stored.map((p) => BASE + p.image.slice(1)))

    // Opening the entry a second time must keep a single history row for it, still at the top.
    await call('api/Saftware/details', { id: String(shiguang) })
    const history = (await call<{ list: SoftwareHistoryRow[] }>('api/Saftware/historyList', { page: '1' })).data.list
    expect(history[0]).toMatchObject({ id: shiguang, name: '拾光短视频', typeName: '短视频', del: 0 })
    expect(history.filter((h) => h.id === shiguang)).toHaveLength(1)
    // Narrowed to one type, and nothing of it in the member's history.
    const otherType = (await t.db.selectFrom('software_types').select('id').where('name', '=', '实用工具').executeTakeFirstOrThrow()).id
    // This test opens nothing of that type itself, so it relies on history the demo user already
    // has. It has to run before the test that clears that history.
    const narrowed = (await call<{ list: SoftwareHistoryRow[] }>('api/Saftware/historyList', { page: '1', type: String(otherType) })).data.list
    expect(narrowed.length).toBeGreaterThan(0)
    expect(narrowed.every((h) => h.typeName === '实用工具')).toBe(true)
    expect((await call<{ list: unknown[] }>('api/Saftware/historyList', { page: '1' }, member)).data.list.map((h) => (h as SoftwareHistoryRow).id)).not.toContain(shiguang)
  })

  it('should give history pages of 10, and leave out entries hidden since', async () => {
    // The page lengths below are exact, so the account must start without any history.
    const account = await freshAccount()
    const typeId = await freshType('历史分页')
    const ids: number[] = []
    for (let i = 0; i < 20; i++) ids.push(await addEntry(typeId))
    // Opened one after another on purpose: the order of the history follows the order of the
    // requests, which leaves ids[19] on top.
    for (const id of ids) await call('api/Saftware/details', { id: String(id) }, account)
    const page = async (n: number) => (await call<{ list: SoftwareHistoryRow[] }>('api/Saftware/historyList', { page: String(n) }, account)).data.list
    expect([(await page(1)).length, (await page(2)).length, (await page(3)).length]).toEqual([10, 10, 0])
    // Hiding the latest leaves 19 rows. Page 1 must fill up again from page 2, which drops to 9,
    // so hidden entries have to be filtered before the rows are cut into pages.
    await t.db.updateTable('software_entries').set({ hidden: 1 }).where('id', '=', ids[19]!).execute()
    expect((await page(1))[0]!.id).toBe(ids[18])
    expect(await page(2)).toHaveLength(9)
  })

  it('should delete only the caller’s own rows: another’s h_id gets 403 and deletes nothing', async () => {
    const id = String(await visibleEntry())
    // Gives the member at least one history row, whose h_id the demo user then tries to delete.
    await call('api/Saftware/details', { id }, member)
    const own = (await call<{ list: SoftwareHistoryRow[] }>('api/Saftware/historyList', { page: '1' })).data.list
    const theirs = (await call<{ list: SoftwareHistoryRow[] }>('api/Saftware/historyList', { page: '1' }, member)).data.list
    expect(own.length).toBeGreaterThan(1)

    // The batch mixes a row of the caller's own with a foreign one. It is refused as a whole, so
    // the caller's row has to survive as well.
    const refused = await t.post('api/Saftware/delAloneHistory', { ids: [String(own[0]!.h_id), String(theirs[0]!.h_id)] }, demo)
    expect(refused).toMatchObject({ status: 403, body: { code: 403, msg: '不能删除他人的浏览记录' } })
    expect((await call<{ list: unknown[] }>('api/Saftware/historyList', { page: '1' })).data.list).toHaveLength(own.length)

    // A single id may come as a plain string instead of an array.
    expect(await call('api/Saftware/delAloneHistory', { ids: String(own[0]!.h_id) })).toEqual({ code: 1, msg: '删除成功', data: null })
    const left = (await call<{ list: SoftwareHistoryRow[] }>('api/Saftware/historyList', { page: '1' })).data.list
    // Holds while the demo history fits on one page of 10. With more rows, one from page 2 would
    // move up and the lists would differ.
    expect(left.map((h) => h.h_id)).toEqual(own.slice(1).map((h) => h.h_id))

    // From here on the demo user has no history, so tests that need the earlier rows must stand
    // above this one.
    expect(await call('api/Saftware/delAllHistory')).toEqual({ code: 1, msg: '已清空浏览记录', data: null })
    expect((await call<{ list: unknown[] }>('api/Saftware/historyList', { page: '1' })).data.list).toEqual([])
    expect((await call<{ list: unknown[] }>('api/Saftware/historyList', { page: '1' }, member)).data.list).toHaveLength(theirs.length)
  })
})

describe('downloads', () => {
  it('should count a user once per entry and answer code 1 every time', async () => {
    const typeId = await freshType('下载测试')
    const id = String(await addEntry(typeId))
    // Reads the number through the details endpoint. That adds a history row but must not count as
    // a download, as the zero below confirms.
    const count = async () => (await call<SoftwareDetails>('api/Saftware/details', { id })).data.download_num
    expect(await count()).toBe(0)
    // Three taps at the same moment all get the success answer, yet only one may be counted. A
    // count followed by a separate insert could let two through.
    const taps = await Promise.all([1, 2, 3].map(() => call('api/Saftware/downloadPost', { id })))
    expect(taps).toEqual([1, 2, 3].map(() => ({ code: 1, msg: '开始下载', data: null })))
    expect(await count()).toBe(1)
    await call('api/Saftware/downloadPost', { id }, member)
    expect(await count()).toBe(2)
  })

  it.each([['javascript:alert(1)'], ['market://details?id=x'], ['//evil.example/app.apk'], ['']])(
    'should refuse the stored link %j and never hand it out',
    async (link) => {
      const typeId = await freshType(`坏链接${link}`)
      // Written straight to the table, past the link check of `software-add`, so this tests that
      // the reading side refuses such a link on its own.
      const id = String(await addEntry(typeId, { link }))
      expect(await call('api/Saftware/downloadPost', { id })).toEqual({ code: 0, msg: '该软件暂无可用的下载地址', data: null })
      const details = (await call<SoftwareDetails>('api/Saftware/details', { id })).data
      expect({ link: details.link, download_num: details.download_num }).toEqual({ link: '', download_num: 0 })
    },
  )

  it('should lead seeded downloads to the stand-in page of this server', async () => {
    const id = await visibleEntry()
    const { link, name } = (await call<SoftwareDetails>('api/Saftware/details', { id: String(id) })).data
    // The link is absolute, while `inject` talks to the app without a network, so only its path is
    // requested.
    const page = await t.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(name)
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/software/999999' })).statusCode).toBe(404)
  })

  it('should give hot recommendations by downloads, without the entry shown or hidden ones', async () => {
    const shown = await visibleEntry()
    const { data } = await call<{ data: { id: number }[] }>('api/Saftware/getDetailsTopList', { id: String(shown), page: '1' })
    expect(data.data).toHaveLength(10)
    const ids = data.data.map((r) => r.id)
    expect(ids).not.toContain(shown)
    expect(ids).not.toContain(await hiddenEntry())
    // The counts are read from the table, so the order is checked against the stored numbers and
    // not against the reply itself.
    const counts = await t.db.selectFrom('software_entries').select(['id', 'download_num']).where('id', 'in', ids).execute()
    const byId = new Map(counts.map((c) => [c.id, c.download_num]))
    const inOrder = ids.map((i) => byId.get(i)!)
    // `sort` works in place, so a copy is sorted. Entries with equal counts may stand in any order
    // among themselves.
    expect(inOrder).toEqual([...inOrder].sort((a, b) => b - a))
  })
})

describe('banners', () => {
  it('should give the visible banners, pinned first: app pages as paths, web pages as whole http(s) addresses', async () => {
    const { data } = await call<{ type: number; url: string; image: string; title: string }[]>('api/Saftware/getBanner')
    expect(data.map((b) => b.type)).toEqual([1, 1, 2])
    expect(data[0]!.url).toMatch(/^\/pages\/software\/typelist\?type=\d+$/)
    expect(data[2]!.url).toMatch(new RegExp(`^${BASE}sandbox/software/\\d+\\?from=banner&slot=3$`))
    // A bad stored target is left out rather than handed to the app.
    await t.db.insertInto('software_banners').values({ image: '/uploads/x.png', type: 2, url: 'javascript:alert(1)', pinned: 1, created_at: 0 }).execute()
    // A well-formed path is not enough: it must lead to a page the app has. Both bad rows are
    // pinned, so if they were let through they would change the head of the list.
    await t.db.insertInto('software_banners').values({ image: '/uploads/x.png', type: 1, url: '/pages/nowhere/nowhere', pinned: 1, created_at: 0 }).execute()
    expect((await call<unknown[]>('api/Saftware/getBanner')).data).toEqual(data)
  })
})

/**
 * Raised before use, so the first account gets 19970000001, clear of the 1770 numbers used
 * elsewhere. Tests above may call `freshAccount` because they run only after the whole module has
 * been evaluated.
 */
let lastPhone = 19970000000
async function freshAccount(): Promise<string> {
  const mobile = String(++lastPhone)
  await t.db.insertInto('users').values({ mobile, password_hash: '', nickname: '测试', avatar: '', created_at: 0 }).execute()
  const { id } = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  // Opens a session directly, so the account needs no usable password.
  return t.app.sessions.open(id)
}

describe('operator commands', () => {
  const lines: string[] = []
  // Both channels end up in the same `lines`, with errors marked by a prefix. Tests empty the
  // array by setting its length to 0, because `out` keeps a reference to this very array.
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push('ERR ' + l) }
  // Runs the commands inside the same app instance, so what they change shows up in the endpoints
  // straight away.
  const admin = (...args: string[]) => runAdmin(args, t.app, out)
  let dir: string
  // Runs after the outer `beforeAll`, which is what makes `t.config` available here.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(t.config.dataDir, 'entry-'))
    fs.writeFileSync(path.join(dir, 'icon.png'), TINY_PNG)
    fs.writeFileSync(path.join(dir, 'a.png'), TINY_PNG)
    fs.writeFileSync(path.join(dir, 'b.png'), TINY_PNG)
    // Markup behind a .png name: image files have to be judged by their content, not by their
    // extension.
    fs.writeFileSync(path.join(dir, 'fake.png'), '<svg onload="alert(1)"></svg>')
  })
  let files = 0
  const entryFile = (over: Record<string, unknown>) => {
    // Each call writes a file of its own. The case table below calls this many times while it is
    // being built, so a shared name would leave only the last variant on disk.
    const name = `entry-${++files}.json`
    const entry = {
      type: '实用工具',
      name: '命令行添加的软件',
      remark: '一句话简介',
      content: '详细介绍',
      icon: 'icon.png',
      screenshots: ['b.png', 'a.png'],
      version: '1.2.3',
      size: '86.4 MB',
      android: true,
      ios: false,
      min_withdraw: 0.3,
      publisher: '运营',
      company: '某某公司',
      link: 'https://example.com/app.apk',
      ...over,
    }
    fs.writeFileSync(path.join(dir, name), JSON.stringify(entry))
    return path.join(dir, name)
  }
  const counts = async () => ({
    entries: (await t.db.selectFrom('software_entries').select('id').execute()).length,
    banners: (await t.db.selectFrom('software_banners').select('id').execute()).length,
    files: fs.readdirSync(t.config.uploadsDir).length,
  })

  it('should refuse bad entries and banners with the reason and add nothing', async () => {
    const before = await counts()
    fs.writeFileSync(path.join(dir, 'broken.json'), '{ "name": ')
    // Exit status 2 means the command was called wrongly and prints its usage; 1 means the call
    // was fine but the content was refused. The case with 'a.png' and then 'nope.png' matters most
    // for the file count, as its first screenshot is good and must not be left behind.
    const cases: [args: string[], status: number, message: string][] = [
      [['software-add'], 2, '用法: software-add <entry.json>'],
      [['software-add', path.join(dir, 'missing.json')], 1, '找不到文件'],
      [['software-add', path.join(dir, 'broken.json')], 1, '不是有效的 JSON'],
      [['software-add', entryFile({ icon: 'fake.png' })], 1, 'fake.png 不是图片'],
      [['software-add', entryFile({ screenshots: ['a.png', 'nope.png'] })], 1, '找不到图片文件'],
      [['software-add', entryFile({ screenshots: [] })], 1, '至少需要1张截图'],
      [['software-add', entryFile({ link: 'ftp://example.com/app.apk' })], 1, '下载地址必须以 http:// 或 https:// 开头'],
      [['software-add', entryFile({ link: 'javascript:alert(1)' })], 1, '下载地址必须以 http:// 或 https:// 开头'],
      [['software-add', entryFile({ type: '没有的分类' })], 1, '分类 没有的分类 不存在'],
      [['software-add', entryFile({ size: '很大' })], 1, '大小格式不正确'],
      [['software-add', entryFile({ min_withdraw: '0.333' })], 1, '最低提现金额格式不正确'],
      [['software-add', entryFile({ name: '名'.repeat(31) })], 1, '名称不能超过30个字'],
      [['software-add', entryFile({ extra: 1 })], 1, 'extra'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '1', '--url', '/pages/nowhere/nowhere'], 1, 'type 1 的链接必须是App内页面路径'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '1', '--url', 'https://example.com/'], 1, 'type 1 的链接必须是App内页面路径'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '2', '--url', 'javascript:alert(1)'], 1, '网页链接必须以 http:// 或 https:// 开头'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '2', '--url', '/pages/software/software'], 1, '网页链接必须以 http:// 或 https:// 开头'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '3', '--url', 'https://example.com/'], 1, 'type 只能是 1（App内页面）或 2（网页）'],
      [['banner-add', '--image', path.join(dir, 'fake.png'), '--type', '2', '--url', 'https://example.com/'], 1, '图片文件不是图片'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '2'], 2, '用法: banner-add'],
      [['banner-add', '--image', path.join(dir, 'a.png'), '--type', '2', '--url', 'https://example.com/', '--colour', 'red'], 2, '用法: banner-add'],
      [['software-type-add', '实用工具'], 1, '分类"实用工具"已存在'],
      [['software-type-add'], 2, '用法: software-type-add'],
      [['software-hide', 'abc'], 2, '用法: software-hide <id> [--off]'],
      [['software-pin', '999999'], 1, '软件 #999999 不存在'],
      [['software-remove', '999999'], 1, '软件 #999999 不存在'],
      [['banner-remove', '0'], 2, '用法: banner-remove <id>'],
    ]
    for (const [args, status, message] of cases) {
      // Cleared for each case, so a message from an earlier one cannot satisfy the check.
      lines.length = 0
      const got = await admin(...args)
      expect({ args, status: got, said: lines.join('\n') }).toEqual({ args, status, said: expect.stringContaining(message) })
    }
    expect(await counts()).toEqual(before)
  })

  it('should add, pin, hide and remove an entry and a banner that the app then shows', async () => {
    lines.length = 0
    expect(await admin('software-type-add', '命令行分类')).toBe(0)
    // The command reports the new id as '#' and digits in its last line, so a line containing
    // '#12' gives 12.
    const typeId = Number(/#(\d+)/.exec(lines.at(-1)!)![1])
    // The type is given by id here, while the default in `entryFile` gives it by name; both forms
    // are accepted.
    expect(await admin('software-add', entryFile({ type: typeId }))).toBe(0)
    const id = Number(/#(\d+)/.exec(lines.at(-1)!)![1])

    const details = (await call<SoftwareDetails>('api/Saftware/details', { id: String(id) })).data
    expect(details).toMatchObject({ name: '命令行添加的软件', typeName: '命令行分类', size: '86.4 MB', minWith: '0.3', android: 1, ios: 0, link: 'https://example.com/app.apk' })
    const pictures = await t.db.selectFrom('software_pictures').select(['image', 'sort']).where('software_id', '=', id).orderBy('sort').execute()
    // Positions start at 0 in the order of the `screenshots` list.
    expect(pictures.map((p) => p.sort)).toEqual([0, 1])
    // Kept re-encoded like every upload: the same picture, not the same bytes.
    const tiny = await sharp(TINY_PNG).metadata()
    for (const p of pictures) {
      // The table holds a public path, so only its last part is used to find the file in the
      // upload folder.
      const kept = await sharp(fs.readFileSync(path.join(t.config.uploadsDir, path.basename(p.image)))).metadata()
      expect([kept.format, kept.width, kept.height]).toEqual(['png', tiny.width, tiny.height])
    }

    // Fetched anew on each use, because every command below moves the entry. The group itself
    // stays in the overview even when both of its lists are empty.
    const group = async () =>
      (await call<{ list: SoftwareGroup[] }>('api/Saftware/getList', { search: '' })).data.list.find((g) => g.typeId === typeId)!
    expect((await group()).list_not_top.map((e) => e.id)).toEqual([id])
    // Pinning moves the entry from the strip to the top rows, and hiding then removes it from
    // both.
    expect(await admin('software-pin', String(id))).toBe(0)
    expect((await group()).list_top.map((e) => e.id)).toEqual([id])
    expect(await admin('software-hide', String(id))).toBe(0)
    expect(await group()).toMatchObject({ list_top: [], list_not_top: [] })
    expect((await call('api/Saftware/details', { id: String(id) })).code).toBe(0)
    expect(await admin('software-hide', String(id), '--off')).toBe(0)
    lines.length = 0
    expect(await admin('software-list')).toBe(0)
    // Pinning outlasts being hidden and shown again, hence the mark at the end. The space after
    // the id in the search keeps '#1' from matching '#12'.
    expect(lines.find((l) => l.startsWith(`#${id} `))).toBe(`#${id}  [命令行分类] 命令行添加的软件 v1.2.3  下载0次 [置顶]`)
    expect(await admin('software-remove', String(id))).toBe(0)
    expect((await call('api/Saftware/details', { id: String(id) })).msg).toBe('软件不存在或已下架')

    lines.length = 0
    expect(await admin('banner-add', '--image', path.join(dir, 'a.png'), '--type', '1', '--url', '/pages/article/article?uuid=1', '--title', '新活动')).toBe(0)
    const bannerId = Number(/#(\d+)/.exec(lines.at(-1)!)![1])
    const banners = async () => (await call<{ title: string; url: string }[]>('api/Saftware/getBanner')).data
    // Not pinned yet, so the new banner comes last. Pinning it below takes it to the front, ahead
    // of the seeded ones.
    expect((await banners()).at(-1)).toMatchObject({ title: '新活动', url: '/pages/article/article?uuid=1' })
    expect(await admin('banner-pin', String(bannerId))).toBe(0)
    expect((await banners())[0]!.title).toBe('新活动')
    expect(await admin('banner-hide', String(bannerId))).toBe(0)
    expect((await banners()).map((b) => b.title)).not.toContain('新活动')
    expect(await admin('banner-remove', String(bannerId))).toBe(0)
    // Clears the output of the earlier banner commands, so that only the listing is searched for
    // the title.
    lines.length = 0
    await admin('banner-list')
    expect(lines.join('\n')).not.toContain('新活动')
  })
})

