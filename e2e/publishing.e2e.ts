/*
 * Walks through publishing and editing articles, browsing the card directory and publishing a
 * card, acting as a user in a phone-sized browser. Each test signs in a new phone and stores it in
 * the shared phone and page variables, which onPage, pngOf, choose and listedTitles depend on.
 * What the user sees is then compared with database rows and with the article list fetched
 * straight from the server. Review decisions come from the admin command, run in the test process
 * against the same server app. After one, the tests pause before fetching the list again, because
 * the server keeps its pages for a while.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { runAdmin } from '@dapsaro/server/cli'
import { qrPhotoPng } from '@dapsaro/server/test/qr-photo'
import { usePhoneSuite, onTop, openApp, shot, signedInPhone, toast, type Phone } from './support/phone.ts'

const suite = usePhoneSuite()
let phone: Phone
let page: Page

/**
 * A path can be in the document more than once, for example when publishing leads back to a page
 * opened earlier. last() then picks the latest copy.
 */
const onPage = (path: string) => page.locator(`section.page[data-page="${path}"]`).last()

/** A small picture as a PNG, drawn by the browser. */
async function pngOf(colour: string, width = 600, height = 400): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of this process, so colour and
  // size are handed over as an argument. A page must already be open.
  const b64 = await page.evaluate(
    ([c, w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = c
      ctx.fillRect(0, 0, w, h)
      ctx.fillStyle = '#fff'
      // A white block of half the size sits in the middle: for 600 × 400 it starts at 150, 100 and
      // measures 300 × 200.
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2)
      // A data URL is a header, a comma and the base64 text. Only the part after the comma can be
      // decoded into bytes.
      return canvas.toDataURL('image/png').split(',')[1]!
    },
    [colour, width, height] as const,
  )
  return Buffer.from(b64, 'base64')
}

/**
 * Picks files for whatever control the trigger taps. Listening starts together with the tap,
 * because a chooser that opened before anyone waited for it would be missed and the wait would
 * time out.
 */
async function choose(trigger: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()])
  await chooser.setFiles(files)
}

/**
 * Ordinary and error lines go into the same text in the order they were written, so a test can
 * check the message along with the exit status.
 */
const admin = async (...args: string[]) => {
  const out: string[] = []
  const status = await runAdmin(args, suite.server.app, { log: (l) => out.push(l), error: (l) => out.push(l) })
  return { status, out: out.join('\n') }
}

/**
 * Asks the server directly and so bypasses what the app has on screen. The token is stored as JSON
 * in localStorage and needs parsing before it goes into the header. Just page 1 is read, so a
 * title further down the list counts as absent.
 */
async function listedTitles(type: number): Promise<string[]> {
  const res = await fetch(`${suite.server.url}/api/article/articleList`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: await page.evaluate(() => JSON.parse(localStorage.getItem('token')!)) },
    body: new URLSearchParams({ type: String(type), page: '1', search: '', region: '1' }),
  })
  const body = (await res.json()) as { data: { data: { title: string }[] } }
  return body.data.data.map((a) => a.title)
}

describe('publishing', () => {
  test('publish menu → editor with a picture → cover cropped 3:2 → publish; listed only after review-pass', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/pages/push/push')
    const menu = onPage('pages/push/push')
    await expect.poll(() => menu.locator('.push-menu__rule').textContent()).toContain('1、发布之前请先仔细阅读《发布规范》，内容经审核通过后才会展示')
    await shot(page, 'publishing-menu')
    await menu.getByRole('button', { name: '项目' }).tap()
    await expect.poll(() => onTop(page)).toBe('pages/push/articlePush')

    const editor = onPage('pages/push/articlePush')
    // "下一步" checks the title, then the body
    await editor.getByRole('button', { name: '下一步' }).tap()
    await expect.poll(() => toast(page)).toBe('请输入标题')
    // The remainder is taken before the joining, giving a suffix from 0 to 999: a clock value
    // ending in 456 adds "456". The database row is later found by this title.
    const title = '浏览器里写的推广心得' + Date.now() % 1000
    await editor.getByPlaceholder('这个文章距离火就差这个标题了~~').fill(title)
    // The editor has to be in place before the second tap, so that the complaint is about an empty
    // body.
    await editor.locator('.ProseMirror').waitFor()
    await editor.getByRole('button', { name: '下一步' }).tap()
    await expect.poll(() => toast(page)).toBe('请输入内容')
    await editor.locator('.ProseMirror').tap()
    await page.keyboard.type('第一段正文')
    await editor.getByRole('button', { name: '加粗' }).tap()
    // Typing waits until the button reports bold as on; otherwise the first characters could be
    // entered as plain text and the check for the strong element would fail.
    await expect.poll(() => editor.getByRole('button', { name: '加粗' }).getAttribute('aria-pressed')).toBe('true')
    await page.keyboard.type('加粗的字')
    await choose(() => editor.getByRole('button', { name: '插入图片' }).tap(), [{ name: 'a.png', mimeType: 'image/png', buffer: await pngOf('#0294ff') }])
    // The image must be in the body before moving on, as the stored content is expected to hold
    // it.
    await expect.poll(() => editor.locator('.ProseMirror img').count(), { timeout: 10_000 }).toBe(1)
    await shot(page, 'publishing-editor')
    await editor.getByRole('button', { name: '下一步' }).tap()
    await expect.poll(() => onTop(page)).toBe('pages/push/article/next')

    const next = onPage('pages/push/article/next')
    // An empty picker means the types have not arrived yet. The article needs one, and its type_id
    // selects the list to search afterwards.
    await expect.poll(() => next.locator('.type-picker__value').textContent()).not.toBe('')
    await next.getByRole('button', { name: '立即发布' }).tap()
    await expect.poll(() => toast(page)).toBe('请选择缩略图')
    // Stops with the cropper open and leaves the confirming tap to the caller, so that one helper
    // serves both the refused and the accepted upload. The source is a 900 × 900 square, so a 3:2
    // result proves that cropping took place.
    const cropCover = async () => {
      await next.locator('.van-uploader__upload').tap()
      await choose(() => page.getByRole('button', { name: '选择图片' }).tap(), [{ name: 'cover.png', mimeType: 'image/png', buffer: await pngOf('#ff8800', 900, 900) }])
      await page.locator('cropper-selection').waitFor()
    }
    // a cover the server refuses is said, and the cover stays empty
    await page.route('**/api/common/ApiBaseupload', (route) => route.fulfill({ json: { code: 0, msg: '图片太大，请换一张', data: null } }), { times: 1 })
    // The faked refusal is used up by one request (times: 1), so the second cropCover below
    // uploads to the real server.
    await cropCover()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => toast(page)).toBe('图片太大，请换一张')
    expect(await next.locator('.van-uploader__preview').count()).toBe(0)
    await cropCover()
    await shot(page, 'publishing-cropper')
    await page.getByRole('button', { name: '确定' }).tap()
    // A source under /uploads/ shows the picture is stored on the server and is not merely a local
    // preview.
    await expect.poll(() => next.locator('.van-uploader__preview-image img').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/uploads\//)
    // The summary may be left out, but a single character is turned down. The eight characters
    // filled in next are accepted.
    await next.getByPlaceholder('输入摘要，选填....').fill('摘')
    await next.getByRole('button', { name: '立即发布' }).tap()
    await expect.poll(() => toast(page)).toBe('请输入文章摘要')
    await next.getByPlaceholder('输入摘要，选填....').fill('两个字以上的摘要')
    await shot(page, 'publishing-next')
    await next.getByRole('button', { name: '立即发布' }).tap()
    await expect.poll(() => toast(page)).toBe('发布成功，请等待审核')
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe('pages/user/pushSet/pushSet')

    const row = await suite.server.db.selectFrom('articles').select(['id', 'type_id', 'photo', 'content', 'state']).where('title', '=', title).executeTakeFirstOrThrow()
    // State 0 is a post waiting for review; the editing test below looks for state 1, a post being
    // shown.
    expect(row.state).toBe(0)
    expect(row.photo).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/)
    // The s flag lets the dot cross line breaks. Bold text and picture must appear in the order
    // they were entered, and the picture may have been stored as PNG or JPEG.
    expect(row.content).toMatch(/<strong>加粗的字<\/strong>.*<img src="\/uploads\/[0-9a-f]+\.(png|jpg)" alt="图像"/s)
    // the cover is the cropped 3:2 picture (sent as 1200×800, kept at most 1080 wide)
    const cover = await suite.server.db.selectFrom('pictures').select(['width', 'height']).where('name', '=', row.photo.slice('/uploads/'.length)).executeTakeFirstOrThrow()
    // Scaling 1200 down to 1080 is a factor of 0.9, and 800 × 0.9 = 720, so the 3:2 shape
    // survives. The picture was looked up by its bare file name, hence the slice that removes the
    // folder.
    expect([cover.width, cover.height]).toEqual([1080, 720])

    expect(await listedTitles(row.type_id)).not.toContain(title)
    expect((await admin('review-pass', 'article', String(row.id))).status).toBe(0)
    // The list was fetched just before the approval, so a kept page without the new title could
    // still be served.
    await new Promise((r) => setTimeout(r, 2100)) // past the feed's kept pages
    expect(await listedTitles(row.type_id)).toContain(title)
  })

  test('editing a shown, pinned article: the editor says it stays shown; after saving it does, with the edit under review', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    const demo = await suite.server.db.selectFrom('users').select('id').where('mobile', '=', suite.server.config.demo.phone).executeTakeFirstOrThrow()
    // The newest shown article of the demo user is taken, whatever its title, and the expectations
    // below are built from this row.
    const shown = await suite.server.db.selectFrom('articles').select(['id', 'title', 'type_id']).where('user_id', '=', demo.id).where('state', '=', 1).orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    // Three days ahead in whole seconds. The pin is written before the page opens so that the list
    // loads with it.
    const pinnedUntil = Math.floor(Date.now() / 1000) + 3 * 86400
    await suite.server.db.updateTable('articles').set({ top_until: pinnedUntil }).where('id', '=', shown.id).execute()

    await openApp(page, suite.server, '#/pages/user/pushSet/pushSet')
    // Posts are numbered by kind: the article's row is the one with a title.
    const articleRow = () => onPage('pages/user/pushSet/pushSet').locator(`[data-post="${shown.id}"]`).filter({ has: page.locator('.push__title') })
    // Locators look the element up anew at each use, so the same helper also serves after the
    // edit, when the list may be a new copy of the page.
    const row = articleRow()
    await row.getByRole('button', { name: '更多' }).tap()
    await page.locator('.van-action-sheet__item').filter({ hasText: '编辑文章' }).tap()
    const editor = onPage('pages/push/articlePush')
    await expect.poll(() => editor.locator('.push-editor__notice').textContent()).toBe('修改后需重新审核，审核通过前仍显示原内容')
    // The old title has to be loaded before it is replaced; text filled in earlier could be
    // overwritten when the article arrives.
    await expect.poll(() => editor.getByPlaceholder('这个文章距离火就差这个标题了~~').inputValue()).toBe(shown.title)
    // Cutting to 30 characters and adding 5 keeps the new title at 35 or fewer, however long the
    // old one is.
    const edited = shown.title.slice(0, 30) + '（修订版）'
    await editor.getByPlaceholder('这个文章距离火就差这个标题了~~').fill(edited)
    await expect.poll(() => page.locator('.app-loading').filter({ visible: true }).count()).toBe(0)
    await shot(page, 'publishing-edit-shown')
    await editor.getByRole('button', { name: '下一步' }).tap()
    const next = onPage('pages/push/article/next')
    // The existing cover is carried into the edit, so this path needs no cropping.
    await expect.poll(() => next.locator('.van-uploader__preview').count()).toBe(1)
    await next.getByRole('button', { name: '立即发布' }).tap()
    await expect.poll(() => toast(page)).toBe('修改已提交，审核通过前仍显示原内容')
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe('pages/user/pushSet/pushSet')

    const again = articleRow()
    // Two labels read as one string: the post is being shown, and its change is under review.
    await expect.poll(() => again.locator('.push__status').textContent()).toBe('显示中修改审核中')
    expect(await again.locator('.push__title').textContent()).toBe(shown.title)
    expect(await again.locator('.push__top').textContent()).toMatch(/^置顶至/)
    await shot(page, 'publishing-edit-waiting')
    await new Promise((r) => setTimeout(r, 2100)) // past the feed's kept pages
    // While the edit waits, readers still get the old title.
    expect(await listedTitles(shown.type_id)).toContain(shown.title)
    expect((await admin('review-pass', 'article', String(shown.id))).out).toBe(`文章 #${shown.id} 的修改 审核通过`)
    // The fetch above may have left a kept page with the old title, so the pause is needed a
    // second time.
    await new Promise((r) => setTimeout(r, 2100))
    // toContain compares whole array elements, so the old title cannot pass for the edited one
    // even though they begin alike.
    expect(await listedTitles(shown.type_id)).toContain(edited)
  })

  test('cards: tabs by type, the red-packet picture, search, details, copy and save the QR code', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    // Reading the clipboard from page code needs this permission, which is granted for the
    // server's origin.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url })
    await openApp(page, suite.server, '#/pages/card/card')
    const dir = onPage('pages/card/card')
    const tabs = dir.getByRole('tab')
    // The order matters as well as the names, since the steps below choose tabs by position.
    await expect.poll(() => tabs.allTextContents()).toEqual(['微商', '电商', '自媒体', '创业', '宝妈', '本地生活', '红包'])
    await expect.poll(() => dir.locator('.card-item').count()).toBeGreaterThan(0)
    await expect.poll(() => dir.locator('.card-item__top').count()).toBeGreaterThan(0)
    await shot(page, 'cards-directory')

    await tabs.nth(1).tap()
    await expect.poll(() => dir.locator('.van-tab--active').textContent()).toBe('电商')
    await dir.getByRole('button', { name: '红包名片' }).first().tap()
    await expect.poll(() => dir.locator('.van-tab--active').textContent()).toBe('红包')
    // Waiting for a red-packet tag first gives the zero count on the next line meaning; an empty
    // list would satisfy that one too.
    await expect.poll(() => dir.locator('.card-item__tag--hb').count()).toBeGreaterThan(0)
    expect(await dir.locator('.card-item__tag--join').count()).toBe(0)
    await shot(page, 'cards-red-packets')

    await dir.locator('.feed-header__search').tap()
    const field = page.getByPlaceholder('请输入搜索关键词').last()
    await field.fill('小鹿')
    await field.press('Enter')
    await expect.poll(() => dir.locator('.feed-header__search span').textContent()).toBe('小鹿')
    // The search word stays in the header while the tab changes, so the first tab is expected to
    // list matches only.
    await tabs.first().tap()
    await expect.poll(() => dir.locator('.card-item__nick').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('小鹿')]))
    // The two checks complete each other: every() is true for an empty list, and arrayContaining
    // accepts a list that also holds other names.
    expect((await dir.locator('.card-item__nick').allTextContents()).every((n) => n.includes('小鹿'))).toBe(true)

    await dir.locator('.card-item__btn').first().tap()
    await expect.poll(() => onTop(page)).toBe('pages/card/details')
    const details = onPage('pages/card/details')
    await expect.poll(() => details.locator('.card-details__join').textContent()).toMatch(/^\d+人加TA$/)
    await shot(page, 'cards-details')
    await details.getByRole('button', { name: '复制微信号' }).tap()
    const account = await details.locator('.card-details__account').textContent()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(account)

    // a long press saves the whole code at device pixels
    const qr = details.locator('canvas.card-qr')
    const box = (await qr.boundingBox())!
    // The download is awaited from before the press, as it may start while the button is still
    // held. The 800 ms between down and up make it a long press instead of a tap.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
        await page.mouse.down()
        await page.waitForTimeout(800)
        await page.mouse.up()
      })(),
    ])
    const png = Buffer.from(await (await download.createReadStream()).toArray().then((c) => Buffer.concat(c)))
    // A PNG stores its width at byte 16 and its height at byte 20 as big-endian numbers, so no
    // decoder is needed. The box is in CSS pixels and the file has two per CSS pixel: a box 150
    // wide must give 300.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(box.width * 2), Math.round(box.height * 2)])
    await expect.poll(() => toast(page)).toBe('图片已经保存到您的相册~')
  })

  test('publish a card from a photo of a QR code', async () => {
    phone = suite.phone = await signedInPhone(suite.browser, suite.server)
    page = phone.page
    await openApp(page, suite.server, '#/pages/push/cardPush')
    const form = onPage('pages/push/cardPush')
    await expect.poll(() => form.locator('.type-picker__value').textContent()).toBe('微商')
    await form.getByPlaceholder('请输入微信昵称').fill('浏览器名片')
    // This value consists of Chinese characters, which the form must reject before a valid account
    // is entered.
    await form.getByPlaceholder('请输入微信号').fill('微信号')
    await form.getByPlaceholder('请输入个人简介....').fill('从照片里识别的二维码')
    await form.getByRole('button', { name: '立即发布' }).tap()
    await expect.poll(() => toast(page)).toBe('微信号不能包含汉字')
    await form.getByPlaceholder('请输入微信号').fill('browser_card')

    const text = 'https://u.wechat.com/e2e-photo-card'
    await choose(() => form.locator('.van-uploader__upload').tap(), [{ name: 'photo.png', mimeType: 'image/png', buffer: qrPhotoPng(text, { width: 3000, height: 4000 }) }])
    // The preview address carries the text read from the photo, URL-encoded, which shows the code
    // was recognised and is drawn again from its text. Recognition in a 3000 × 4000 picture takes
    // time, hence the 20 seconds.
    await expect.poll(() => form.locator('.van-uploader__preview-image img').getAttribute('src'), { timeout: 20_000 }).toContain('qrcode/build?text=' + encodeURIComponent(text))
    await form.getByRole('button', { name: '立即发布' }).tap()
    // All other fields are valid by now, so the unticked rules box is the one thing holding the
    // card back.
    await expect.poll(() => toast(page)).toBe('请同意并阅读推广规则')
    await form.getByRole('checkbox').tap()
    await shot(page, 'card-push')
    await form.getByRole('button', { name: '立即发布' }).tap()
    await expect.poll(() => toast(page)).toBe('发布成功，请等待审核')
    await expect.poll(() => onTop(page), { timeout: 5000 }).toBe('pages/user/pushSet/pushSet')
    const card = await suite.server.db.selectFrom('cards').select(['qrcode_text', 'state', 'img']).where('wechat_name', '=', '浏览器名片').executeTakeFirstOrThrow()
    // toMatchObject compares the two named columns and ignores img. The stored text must equal
    // what was encoded in the photo, and the new card waits for review like an article.
    expect(card).toMatchObject({ qrcode_text: text, state: 0 })
  })
})
