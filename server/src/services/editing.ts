/*
 * Checks what the console sends, turns it into stored form and writes it, and lists the same rows
 * back for editing. Most save methods share one path: validate, then insert when there is no id,
 * or else read the row, refuse if it is missing, and update it. They hand back the earlier row as
 * `before`, null for a new entry, so the caller can tell what changed. Packages and notice texts
 * are keyed by level and type instead of an id. Bad input ends in a thrown refusal, and the
 * listing methods turn stored 0/1 flags into booleans.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { isAppPageAddress, isWebAddress } from '@dapsaro/contract'
import type { Db } from '../db/index.ts'
import { nowSeconds, type PromotionKind } from '../db/index.ts'
import { refuse } from '../errors.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { pictureAddress, parseImages } from './articles.ts'
import { fenFromYuan } from './payments.ts'
import { sanitizeBody, uploadNameOf } from './post-html.ts'

// What the console edits of what the app shows and sells: promotion prices and
// membership packages, notice texts, the ticker, the start-up notice, help, and
// the feedback replies. Each change is one method, read back by the app's own
// services on their next request (none of these is kept in a cache).

const yuanToFen = (text: string, what: string): number => {
  const fen = fenFromYuan(text.trim())
  if (fen === null || fen <= 0) throw refuse(`${what}应为大于0的元数，最多两位小数`)
  return fen
}

/** A stored picture address for a picture this server keeps ("/uploads/…"), from the address the console sends. */
export async function ownPicture(db: Db, address: string, base: string): Promise<string> {
  // Tries the address under `base` first. If that gives no name, the scheme and host are cut off
  // and the remaining path, such as "/uploads/a.png", is tried, so a picture sent under another
  // host name of this server is still recognised.
  const name = uploadNameOf(address, base) ?? uploadNameOf(address.replace(/^https?:\/\/[^/]+\//, '/'), '')
  if (!name) throw refuse('图片须通过上传获得')
  // A well-formed name is not enough: it must have a row in `pictures` or, failing that, in
  // `uploads`.
  const kept = await db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst()
  const uploaded = kept ? true : await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()
  if (!uploaded) throw refuse('图片不存在，请重新上传')
  // Stored without a host, so a reader puts the current base in front, as `startupNotices` does
  // through `pictureAddress`.
  return '/uploads/' + name
}

/**
 * `kind` decides which amount counts: `num` for "refresh", `day` for the others. `yuan` is the
 * price as typed, and `discountTenths` of 85 stands for 8.5折. Without an `id` the entry is new.
 */
export interface PriceInput {
  id?: number
  kind: PromotionKind
  day: number
  num: number
  yuan: string
  discountTenths: number
  tag: string
  tagDesc: string
  sort: number
  hidden: boolean
}

export class ConsoleEditing {
  constructor(private readonly db: Db) {}

  // ---- prices and packages ----

  async prices() {
    // Hidden entries are listed too. Equal `sort` values fall back to the id, which keeps the
    // order stable.
    const rows = await this.db.selectFrom('promotion_prices').selectAll().orderBy('kind').orderBy('sort').orderBy('id').execute()
    return rows.map((p) => ({ id: p.id, kind: p.kind, day: p.day, num: p.num, fen: p.fen, discountTenths: p.discount_tenths, tag: p.tag, tagDesc: p.tag_desc, sort: p.sort, hidden: p.hidden === 1 }))
  }

  /** A new price or a changed one; a placement needs its days, a refresh package its coupons. */
  async savePrice(p: PriceInput): Promise<{ id: number; before: unknown }> {
    const fen = yuanToFen(p.yuan, '价格')
    // Only the amount that belongs to the kind is checked; the other may hold anything, because it
    // is not stored.
    if (p.kind === 'refresh' ? p.num < 1 || p.num > 10000 : p.day < 1 || p.day > 3650) throw refuse(p.kind === 'refresh' ? '刷新券张数应为1到10000' : '天数应为1到3650')
    if (p.discountTenths < 0 || p.discountTenths > 100) throw refuse('折扣应为0到100（85表示8.5折，0表示无）')
    // The amount that doesn't apply is set to 0. A refresh package sent with `day` 30 and `num` 50
    // is stored as day 0, num 50.
    const values = { kind: p.kind, day: p.kind === 'refresh' ? 0 : p.day, num: p.kind === 'refresh' ? p.num : 0, fen, discount_tenths: p.discountTenths, tag: p.tag.trim(), tag_desc: p.tagDesc.trim(), sort: p.sort, hidden: p.hidden ? 1 : 0 }
    if (p.id === undefined) {
      const { id } = await this.db.insertInto('promotion_prices').values(values).returning('id').executeTakeFirstOrThrow()
      return { id, before: null }
    }
    // Read before the update, both to compare the kind and to return the row as it was.
    const before = await this.db.selectFrom('promotion_prices').selectAll().where('id', '=', p.id).executeTakeFirst()
    if (!before) throw refuse(`价格 #${p.id} 不存在`)
    // An entry keeps its kind: open orders name it by id.
    if (before.kind !== p.kind) throw refuse('价格的类型不能修改，请新增一条')
    await this.db.updateTable('promotion_prices').set(values).where('id', '=', p.id).execute()
    return { id: p.id, before }
  }

  async packages() {
    // The left join keeps levels that have no package yet; they are listed with price 0, 0 days,
    // empty texts and `onSale` false. Level 1 is left out, as `savePackage` refuses it.
    const rows = await this.db
      .selectFrom('member_levels')
      .leftJoin('membership_packages', 'membership_packages.level', 'member_levels.level')
      .select(['member_levels.level', 'member_levels.name', 'price_fen', 'days', 'tags', 'date_text', 'remark', 'on_sale'])
      .where('member_levels.level', '>', 1)
      .orderBy('member_levels.level')
      .execute()
    return rows.map((r) => ({ level: r.level, name: r.name, fen: r.price_fen ?? 0, days: r.days ?? 0, tags: r.tags ?? '', dateText: r.date_text ?? '', remark: r.remark ?? '', onSale: r.on_sale === 1 }))
  }

  /** A membership package of a level above 1 (its name too); its rights stay as they are. */
  async savePackage(p: { level: number; name: string; yuan: string; days: number; tags: string; dateText: string; remark: string; onSale: boolean }) {
    // The checks come before the transaction, so refused input touches neither table.
    if (p.level <= 1) throw refuse('普通用户没有套餐')
    const fen = yuanToFen(p.yuan, '价格')
    if (p.days < 1 || p.days > 3650) throw refuse('天数应为1到3650')
    // The name lives in `member_levels` and the rest in `membership_packages`; one transaction
    // keeps a new name from being stored without its package.
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('membership_packages').selectAll().where('level', '=', p.level).executeTakeFirst()
      const level = await trx.selectFrom('member_levels').select('name').where('level', '=', p.level).executeTakeFirst()
      // Only the name is set, which leaves the level's other columns alone. A level that doesn't
      // exist yet is created with just its number and name.
      if (level) await trx.updateTable('member_levels').set({ name: p.name.trim() }).where('level', '=', p.level).execute()
      else await trx.insertInto('member_levels').values({ level: p.level, name: p.name.trim() }).execute()
      const values = { price_fen: fen, days: p.days, tags: p.tags.trim(), date_text: p.dateText.trim(), remark: p.remark.trim(), on_sale: p.onSale ? 1 : 0 }
      // The choice rests on the package row, not the level row: a level can exist without a
      // package, and its first save then inserts one.
      if (before) await trx.updateTable('membership_packages').set(values).where('level', '=', p.level).execute()
      else await trx.insertInto('membership_packages').values({ level: p.level, ...values }).execute()
      // Adds the earlier name to the earlier package, since they come from two tables. `before` is
      // null when there was no package, even if the level already had a name.
      return { before: before ? { ...before, name: level?.name } : null }
    })
  }

  // ---- notices, ticker, start-up notice ----

  async notices() {
    return this.db.selectFrom('notice_texts').select(['type', 'title', 'content']).orderBy('type').execute()
  }

  /** A notice text (agreement, rules…), its HTML kept as article bodies are kept. */
  async saveNotice(type: string, title: string, content: string, base: string) {
    // Trimmed before the test, so " rules " is saved under "rules". A key is at most 30 characters
    // and starts with a letter.
    const key = type.trim()
    if (!/^[a-z][a-z0-9_]{0,29}$/.test(key)) throw refuse('类型应为小写字母、数字和下划线')
    const before = await this.db.selectFrom('notice_texts').selectAll().where('type', '=', key).executeTakeFirst()
    const html = sanitizeBody(content, base)
    // One statement covers both new and existing types: a conflict on `type` replaces the title
    // and content.
    await this.db
      .insertInto('notice_texts')
      .values({ type: key, title: title.trim(), content: html })
      .onConflict((oc) => oc.column('type').doUpdateSet({ title: title.trim(), content: html }))
      .execute()
    // `after` carries the HTML as stored, which can differ from what was sent once `sanitizeBody`
    // has run.
    return { before: before ?? null, after: { type: key, title: title.trim(), content: html } }
  }

  async ticker() {
    // The left join keeps lines whose article row is gone, so they can still be seen and removed;
    // they get a fallback title and `shown` false.
    const rows = await this.db
      .selectFrom('ticker_notices')
      .leftJoin('articles', 'articles.id', 'ticker_notices.article_id')
      .select(['ticker_notices.id', 'ticker_notices.article_id', 'ticker_notices.sort', 'articles.title', 'articles.state'])
      .orderBy('ticker_notices.sort')
      .orderBy('ticker_notices.id')
      .execute()
    // `shown` follows the article's present state: a line saved while its article was passed turns
    // false if the article later leaves that state. The feed's ticker applies the same condition.
    return rows.map((r) => ({ id: r.id, articleId: r.article_id, title: r.title ?? '（文章已不存在）', sort: r.sort, shown: r.state === ArticleState.passed }))
  }

  /** A ticker line: a shown article, in its place. */
  async saveTicker(t: { id?: number; articleId: number; sort: number }) {
    // An article marked as deleted counts as missing here, although its row is still there.
    const article = await this.db.selectFrom('articles').select('state').where('id', '=', t.articleId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!article) throw refuse(`文章 #${t.articleId} 不存在`)
    if (article.state !== ArticleState.passed) throw refuse('只能选择已展示的文章')
    if (t.id === undefined) {
      const { id } = await this.db.insertInto('ticker_notices').values({ article_id: t.articleId, sort: t.sort }).returning('id').executeTakeFirstOrThrow()
      return { id, before: null }
    }
    const before = await this.db.selectFrom('ticker_notices').selectAll().where('id', '=', t.id).executeTakeFirst()
    if (!before) throw refuse(`滚动公告 #${t.id} 不存在`)
    // An existing line can be pointed at another article; it passes the same checks as a new line.
    await this.db.updateTable('ticker_notices').set({ article_id: t.articleId, sort: t.sort }).where('id', '=', t.id).execute()
    return { id: t.id, before }
  }

  async startupNotices(base: string) {
    // Newest first, so the top entry is the one the feed's `startupWindow` reads, whatever its
    // status.
    const rows = await this.db.selectFrom('startup_notices').selectAll().orderBy('id', 'desc').execute()
    return rows.map((r) => ({ id: r.id, status: r.status === 1, image: pictureAddress(base, r.image), url: r.url, urlType: r.url_type, createdAt: r.created_at }))
  }

  /** A start-up notice (the app shows the newest): its picture, and a target that is a page of the app or a web address. */
  async saveStartup(s: { id?: number; status: boolean; image: string; url: string; urlType: number }, base: string) {
    const url = s.url.trim()
    // An empty target is allowed for either type and skips the address check. Type 1 needs a page
    // of the app, any other type a web address.
    if (url !== '' && (s.urlType === 1 ? !isAppPageAddress(url) : !isWebAddress(url))) throw refuse(s.urlType === 1 ? '链接应为App内页面路径，如 /pages/user/openVip/openVip' : '链接应以 http:// 或 https:// 开头')
    // Any `urlType` other than 1 is stored as 2, matching the check above. `ownPicture` runs here,
    // before the id is looked up, so a bad picture is refused first.
    const values = { status: s.status ? 1 : 0, image: await ownPicture(this.db, s.image, base), url, url_type: s.urlType === 1 ? 1 : 2 }
    if (s.id === undefined) {
      const { id } = await this.db.insertInto('startup_notices').values({ ...values, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
      return { id, before: null }
    }
    const before = await this.db.selectFrom('startup_notices').selectAll().where('id', '=', s.id).executeTakeFirst()
    if (!before) throw refuse(`启动公告 #${s.id} 不存在`)
    // `created_at` is left alone, and the id stays the same, so editing an older notice doesn't
    // make it the one the app shows.
    await this.db.updateTable('startup_notices').set(values).where('id', '=', s.id).execute()
    return { id: s.id, before }
  }

  /** Removes a row of one of the lists edited here; its row before, refused when there is none. */
  async remove(table: 'ticker_notices' | 'startup_notices' | 'help_articles', id: number) {
    const before = await this.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse(`#${id} 不存在`)
    await this.db.deleteFrom(table).where('id', '=', id).execute()
    return before
  }

  // ---- help ----

  async helpTypes() {
    // The count is a subquery tied to each type, so a type without articles is still listed, with
    // 0.
    const rows = await this.db
      .selectFrom('help_types')
      .select(['help_types.id', 'help_types.name', 'help_types.sort'])
      .select((eb) => eb.selectFrom('help_articles').select(sql<number>`count(*)`.as('n')).whereRef('help_articles.type_id', '=', 'help_types.id').as('articles'))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ ...r, articles: Number(r.articles ?? 0) }))
  }

  /**
   * Only the name and place are changed; the articles of a type refer to its id and stay with it.
   */
  async saveHelpType(t: { id?: number; name: string; sort: number }) {
    const name = t.name.trim()
    if (t.id === undefined) {
      const { id } = await this.db.insertInto('help_types').values({ name, sort: t.sort }).returning('id').executeTakeFirstOrThrow()
      return { id, before: null }
    }
    const before = await this.db.selectFrom('help_types').selectAll().where('id', '=', t.id).executeTakeFirst()
    if (!before) throw refuse(`帮助分类 #${t.id} 不存在`)
    await this.db.updateTable('help_types').set({ name, sort: t.sort }).where('id', '=', t.id).execute()
    return { id: t.id, before }
  }

  /** Removes an empty help type; one that still holds articles is refused. */
  async removeHelpType(id: number) {
    const before = await this.db.selectFrom('help_types').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse(`帮助分类 #${id} 不存在`)
    // One article is enough to refuse, so a single row is fetched instead of a count. Deleting the
    // type regardless would leave articles pointing at a type no longer listed.
    const held = await this.db.selectFrom('help_articles').select('id').where('type_id', '=', id).executeTakeFirst()
    if (held) throw refuse('该分类下还有帮助文章，请先删除或移走')
    await this.db.deleteFrom('help_types').where('id', '=', id).execute()
    return before
  }

  async helpArticles(typeId: number) {
    // Returns the stored HTML for editing. An unknown type gives an empty list, not a refusal.
    const rows = await this.db.selectFrom('help_articles').selectAll().where('type_id', '=', typeId).orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({ id: r.id, typeId: r.type_id, title: r.title, content: r.content, articleId: r.article_id, sort: r.sort }))
  }

  /** A help entry: its title, its HTML, and the article the app opens for it (0: none). */
  async saveHelpArticle(h: { id?: number; typeId: number; title: string; content: string; articleId: number; sort: number }, base: string) {
    // The type must exist even when an entry is only edited. Saving with another `typeId` moves
    // the entry, which is one way to empty a type before removing it.
    const type = await this.db.selectFrom('help_types').select('id').where('id', '=', h.typeId).executeTakeFirst()
    if (!type) throw refuse(`帮助分类 #${h.typeId} 不存在`)
    // 0 means no linked article, so there is nothing to look up; any other id must belong to an
    // article not marked as deleted.
    if (h.articleId !== 0) {
      const article = await this.db.selectFrom('articles').select('id').where('id', '=', h.articleId).where('deleted_at', 'is', null).executeTakeFirst()
      if (!article) throw refuse(`文章 #${h.articleId} 不存在`)
    }
    // Built once for both paths, so an edited entry's HTML is cleaned just like a new one's.
    const values = { type_id: h.typeId, title: h.title.trim(), content: sanitizeBody(h.content, base), article_id: h.articleId, sort: h.sort }
    if (h.id === undefined) {
      const { id } = await this.db.insertInto('help_articles').values(values).returning('id').executeTakeFirstOrThrow()
      return { id, before: null }
    }
    const before = await this.db.selectFrom('help_articles').selectAll().where('id', '=', h.id).executeTakeFirst()
    if (!before) throw refuse(`帮助文章 #${h.id} 不存在`)
    await this.db.updateTable('help_articles').set(values).where('id', '=', h.id).execute()
    return { id: h.id, before }
  }

  // ---- feedback ----

  /** A page of feedback, newest first, with its pictures; `open`: only those without a reply. */
  async feedbackPage(page: number, open: boolean, base: string) {
    // The filter goes onto `q` before it splits into the count and the list, so `total` matches
    // the chosen view. Pages count from 1 and hold 20 rows: page 2 skips the newest 20.
    let q = this.db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
    if (open) q = q.where('feedback.admin_text', '=', '')
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q
        .select(['feedback.id', 'feedback.user_id', 'users.nickname', 'feedback.content', 'feedback.images', 'feedback.admin_text', 'feedback.created_at', 'feedback.replied_at'])
        .orderBy('feedback.id', 'desc')
        .limit(20)
        .offset((page - 1) * 20)
        .execute(),
    ])
    return {
      total: Number(total),
      list: rows.map((r) => ({ id: r.id, userId: r.user_id, nickname: r.nickname, content: r.content, images: parseImages(r.images, base), reply: r.admin_text, createdAt: r.created_at, repliedAt: r.replied_at })),
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The console's editing of prices, packages, notices, help and feedback replies. */
    editing: ConsoleEditing
  }
}

/**
 * `app-deps` must be registered first, since `app.db` is read while this plugin loads. `fp` makes
 * `editing` visible outside the plugin's own scope.
 */
export const editingPlugin = fp(
  async (app) => {
    app.decorate('editing', new ConsoleEditing(app.db))
  },
  { name: 'editing', dependencies: ['app-deps'] },
)
