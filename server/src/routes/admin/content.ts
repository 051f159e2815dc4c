/*
 * Registers the console endpoints for comments, pictures, the software catalogue, prices,
 * packages, notices, help and feedback. Reading handlers wrap a service's answer in `ok`. Changing
 * ones call the service first and then hand `note` a target such as "comment:12" with the values
 * before and after, so a refused or failed change is not noted. The picture upload stands apart:
 * it runs in a scope of its own and writes no note.
 */
import type { FastifyInstance } from 'fastify'
import { ok, publicBase, refuse } from '../../route.ts'
import { adminRoute } from '../../admin-route.ts'
import multipart from '@fastify/multipart'
import { storeOwnPicture } from '../../services/uploads.ts'
import { multipartOptions } from '../common.ts'

/** 评论, 软件库, 价格与套餐, 公告与帮助 and 反馈: each action one service method, written down with what it changed. */
export async function consoleContentRoutes(app: FastifyInstance) {
  // ---- comments ----
  adminRoute(app, 'api/admin/comments', async ({ body, req }) => ok(await app.commentModeration.page(body.page, body.word, body.user, publicBase(req))))

  adminRoute(app, 'api/admin/comments/hide', async ({ body, note }) => {
    // `hide` gives back the earlier state along with making the change, so no separate read is
    // needed for the note.
    const before = await app.commentModeration.hide(body.id, body.hidden)
    note({ target: `comment:${body.id}`, before, after: { hidden: body.hidden } })
    return ok(null, body.hidden ? '已隐藏，评论区显示"该评论已被删除"' : '已恢复显示')
  })

  adminRoute(app, 'api/admin/comments/delete', async ({ body, note }) => {
    const { comment, replies } = await app.commentModeration.remove(body.id)
    // The removed comment's fields and its reply count go into one object. With 3 replies the note
    // holds `replies: 3` and the message counts them; with 0 the message is the plain one.
    note({ target: `comment:${body.id}`, before: { ...comment, replies }, after: null })
    return ok(null, replies ? `已删除评论及其 ${replies} 条回复` : '已删除')
  })

  // ---- pictures: through the server's picture pipeline (checked by content, re-encoded, stored under a random name) ----
  await app.register(async (scope) => {
    // Multipart bodies are read in this scope only, as the app's upload reads them.
    await scope.register(multipart, multipartOptions(app.config))
    // Declared on `scope` rather than `app`, because the multipart parser is registered there and
    // does not reach routes outside it.
    adminRoute(scope, 'api/admin/upload', async ({ file, req }) => {
      // A missing file and a file of zero bytes get the same refusal, before the storage service
      // is called.
      if (!file || file.buffer.length === 0) throw refuse('请选择图片')
      const saved = await storeOwnPicture(app.db, app.storage, file.buffer)
      if (!saved) throw refuse('文件不是图片（支持 PNG、JPEG、GIF、WebP）')
      const url = '/uploads/' + saved.name
      return ok({ url, fullurl: publicBase(req) + url.slice(1) }, '上传成功')
    })
  })

  // ---- the software catalogue ----
  const editing = app.catalogueEditing
  adminRoute(app, 'api/admin/software/types', async () => ok(await editing.types()))
  adminRoute(app, 'api/admin/software/types/save', async ({ body, note }) => {
    // The id for the note and the reply is taken from the service's answer, not from the body.
    const { id, before } = await editing.saveType(body.id, body.name, body.sort)
    note({ target: `software-type:${id}`, before, after: { name: body.name, sort: body.sort } })
    return ok({ id }, '已保存')
  })
  adminRoute(app, 'api/admin/software/types/remove', async ({ body, note }) => {
    // The argument is awaited before `note` is called, so the type is already removed when the
    // note is made, and a throw from `removeType` skips it.
    note({ target: `software-type:${body.id}`, before: await editing.removeType(body.id) })
    return ok(null, '已删除')
  })
  adminRoute(app, 'api/admin/software/entries', async ({ body, req }) => ok(await editing.entries(body.page, body.word, body.typeId, publicBase(req))))
  adminRoute(app, 'api/admin/software/entries/detail', async ({ body, req }) => ok(await editing.entry(body.id, publicBase(req))))
  // The body's id is renamed `given` because the service returns an `id` of its own. `fields` is
  // the rest of the body, so `after` does not repeat the id that the target already has.
  adminRoute(app, 'api/admin/software/entries/save', async ({ body: { id: given, ...fields }, note, req }) => {
    const { id, before } = await editing.saveEntry(given, fields, publicBase(req))
    note({ target: `software:${id}`, before, after: fields })
    return ok({ id }, '已保存')
  })
  // One handler serves both tables. `as const` keeps the paths and table names as literal types;
  // without it they would widen to plain strings.
  for (const [path, table, what] of [
    ['api/admin/software/entries/flag', 'software_entries', 'software'],
    ['api/admin/software/banners/flag', 'software_banners', 'banner'],
  ] as const) {
    // A falsy answer from `setFlag` becomes a refusal, so the note is reached only once the flag
    // has been set.
    adminRoute(app, path, async ({ body, note }) => {
      // As software-hide / software-pin and their banner commands.
      if (!(await app.software.setFlag(table, body.id, body.flag, body.on))) throw refuse(`#${body.id} 不存在`)
      note({ target: `${what}:${body.id}`, before: { [body.flag]: !body.on }, after: { [body.flag]: body.on } })
      return ok(null, '已保存')
    })
  }
  for (const [path, table, what] of [
    ['api/admin/software/entries/remove', 'software_entries', 'software'],
    ['api/admin/software/banners/remove', 'software_banners', 'banner'],
  ] as const) {
    adminRoute(app, path, async ({ body, note }) => {
      // The whole row is read first, since it can no longer be read for the note after removal.
      // The check below also refuses when `remove` itself reports failure, as when the row went
      // away between the two calls.
      const before = await app.db.selectFrom(table).selectAll().where('id', '=', body.id).executeTakeFirst()
      // As software-remove / banner-remove.
      if (!before || !(await app.software.remove(table, body.id))) throw refuse(`#${body.id} 不存在`)
      note({ target: `${what}:${body.id}`, before })
      return ok(null, '已删除')
    })
  }
  adminRoute(app, 'api/admin/software/banners', async ({ req }) => ok(await editing.banners(publicBase(req))))
  adminRoute(app, 'api/admin/software/banners/save', async ({ body: { id: given, ...fields }, note, req }) => {
    const { id, before } = await editing.saveBanner(given, fields, publicBase(req))
    note({ target: `banner:${id}`, before, after: fields })
    return ok({ id }, '已保存')
  })

  // ---- prices and packages ----
  adminRoute(app, 'api/admin/prices', async () => ok(await app.editing.prices()))
  adminRoute(app, 'api/admin/prices/save', async ({ body, note }) => {
    const { id, before } = await app.editing.savePrice(body)
    note({ target: `price:${id}`, before, after: body })
    return ok({ id }, '已保存')
  })
  adminRoute(app, 'api/admin/packages', async () => ok(await app.editing.packages()))
  adminRoute(app, 'api/admin/packages/save', async ({ body, note }) => {
    // A package is identified by its level, so the target uses `body.level` and the reply carries
    // no id.
    const { before } = await app.editing.savePackage(body)
    note({ target: `package:${body.level}`, before, after: body })
    return ok(null, '已保存')
  })

  // ---- notices and help ----
  adminRoute(app, 'api/admin/notices', async () => ok(await app.editing.notices()))
  adminRoute(app, 'api/admin/notices/save', async ({ body, note, req }) => {
    // Here `after` comes from the service rather than from the body, so the note shows the notice
    // as `saveNotice` returned it.
    const { before, after } = await app.editing.saveNotice(body.type, body.title, body.content, publicBase(req))
    note({ target: `notice:${after.type}`, before, after })
    return ok(null, '已保存')
  })
  adminRoute(app, 'api/admin/ticker', async () => ok(await app.editing.ticker()))
  adminRoute(app, 'api/admin/ticker/save', async ({ body, note }) => {
    const { id, before } = await app.editing.saveTicker(body)
    note({ target: `ticker:${id}`, before, after: body })
    return ok({ id }, '已保存')
  })
  adminRoute(app, 'api/admin/startup', async ({ req }) => ok(await app.editing.startupNotices(publicBase(req))))
  adminRoute(app, 'api/admin/startup/save', async ({ body, note, req }) => {
    const { id, before } = await app.editing.saveStartup(body, publicBase(req))
    note({ target: `startup:${id}`, before, after: body })
    return ok({ id }, '已保存')
  })
  adminRoute(app, 'api/admin/help/types', async () => ok(await app.editing.helpTypes()))
  adminRoute(app, 'api/admin/help/types/save', async ({ body, note }) => {
    const { id, before } = await app.editing.saveHelpType(body)
    note({ target: `help-type:${id}`, before, after: body })
    return ok({ id }, '已保存')
  })
  adminRoute(app, 'api/admin/help/types/remove', async ({ body, note }) => {
    note({ target: `help-type:${body.id}`, before: await app.editing.removeHelpType(body.id) })
    return ok(null, '已删除')
  })
  adminRoute(app, 'api/admin/help/articles', async ({ body }) => ok(await app.editing.helpArticles(body.typeId)))
  adminRoute(app, 'api/admin/help/articles/save', async ({ body, note, req }) => {
    const { id, before } = await app.editing.saveHelpArticle(body, publicBase(req))
    note({ target: `help:${id}`, before, after: body })
    return ok({ id }, '已保存')
  })
  // Three removals differ only in table and label: id 4 on the ticker path is noted as "ticker:4",
  // on the help path as "help:4".
  for (const [path, table, what] of [
    ['api/admin/ticker/remove', 'ticker_notices', 'ticker'],
    ['api/admin/startup/remove', 'startup_notices', 'startup'],
    ['api/admin/help/articles/remove', 'help_articles', 'help'],
  ] as const) {
    adminRoute(app, path, async ({ body, note }) => {
      note({ target: `${what}:${body.id}`, before: await app.editing.remove(table, body.id) })
      return ok(null, '已删除')
    })
  }

  // ---- feedback ----
  adminRoute(app, 'api/admin/feedback', async ({ body, req }) => ok(await app.editing.feedbackPage(body.page, body.open, publicBase(req))))
  adminRoute(app, 'api/admin/feedback/reply', async ({ body, note }) => {
    // Reads the old reply for the note and tells whether the feedback exists. A row with no reply
    // yet still gives an object, so only a missing row fails the check below.
    const before = await app.db.selectFrom('feedback').select(['admin_text']).where('id', '=', body.id).executeTakeFirst()
    // As feedback-reply: "" takes a reply back.
    if (!before || !(await app.feedback.reply(body.id, body.text))) throw refuse(`反馈 #${body.id} 不存在`)
    // Trimmed here and in the message, so a text of blanks alone counts as a reply taken back: "
    // " is noted as "".
    note({ target: `feedback:${body.id}`, before: { reply: before.admin_text }, after: { reply: body.text.trim() } })
    return ok(null, body.text.trim() ? '已回复' : '已撤回回复')
  })
}
