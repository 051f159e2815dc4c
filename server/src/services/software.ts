/*
 * Serves a catalogue of software entries, types and banners from database tables: overview,
 * search, paged and detail reads for app users, and writes for operators. Two classes work on the
 * same tables and keep no state of their own between calls. The first serves app users and
 * operator commands and throws CatalogueInputError on bad operator input; the second serves the
 * console, hands new types to the first and turns that error into a refusal. Sizes are stored as
 * bytes, money as fen and flags as 0 or 1, so text is parsed before a write and formatted after a
 * read. The plugin at the end builds both and attaches them to the Fastify instance.
 */
import { sql } from 'kysely'
import fp from 'fastify-plugin'
import { z } from 'zod'
import {
  isAppPageAddress,
  isWebAddress,
  type SoftwareBannerItem,
  type SoftwareDetails,
  type SoftwareGroup,
  type SoftwareHistoryRow,
  type SoftwareHotRow,
  type SoftwareRow,
  type SoftwareSearchRow,
  type SoftwareTypeItem,
  SOFTWARE_SEARCH_KIND,
} from '@dapsaro/contract'
import { nowSeconds, type Db } from '../db/index.ts'
import { forbidden, refuse } from '../errors.ts'
import { displayTime, pictureAddress } from './articles.ts'
import { detectImage, storeOwnPicture } from './uploads.ts'
import type { Storage } from './storage/index.ts'
import type { SearchHistory } from './search-history.ts'
import { ownPicture } from './editing.ts'

/**
 * Shared by the type, hot and history pages. Pages count from 1: page 3 skips (3 - 1) * 10 = 20
 * rows.
 */
export const SOFTWARE_PAGE_SIZE = 10
/** Entries in a type's strip on the overview. */
const STRIP_SIZE = 10
/** Pinned rows under a type's strip. */
const PINNED_ROWS = 20
/** Search results are one list, not pages. */
const SEARCH_RESULTS = 50

/** Banner targets: a page of the app, or a web address opened in the app's web page. */
export const BannerTarget = { page: 1, web: 2 } as const

/** "86.4 MB": binary units, one decimal; "" when the size is not known. */
export function formatSize(bytes: number): string {
  // Pairs with parseSize, which turns an empty text into 0, so an unknown size goes out and comes
  // back as an empty text.
  if (bytes <= 0) return ''
  const units = ['KB', 'MB', 'GB'] as const
  let value = bytes
  let unit = 'B'
  // Divides until the value is below 1024 or the units run out. 90596966 bytes becomes 88473.6 KB,
  // then "86.4 MB"; past GB there is no larger unit, so 2048 GB stays in GB.
  for (const u of units) {
    if (value < 1024) break
    value /= 1024
    unit = u
  }
  // Plain bytes are printed whole; the one decimal is kept for values that were divided.
  return unit === 'B' ? `${bytes} B` : `${value.toFixed(1)} ${unit}`
}

/** Fen as yuan without trailing zeros: 30 → "0.3", 100 → "1", 1250 → "12.5". */
export const yuanText = (fen: number): string => String(+(fen / 100).toFixed(2))

/**
 * A stored web target (download link, web banner) as the app gets it: an
 * http(s) address as stored, a path on this server (the seed's stand-in pages)
 * joined to the base; "" for anything else, which is never handed to the phone.
 */
export function webAddress(base: string, link: string): string {
  const address = link.startsWith('/') && !link.startsWith('//') ? base + link.slice(1) : link
  return isWebAddress(address) ? address : ''
}

/** Rows of a `like` search: the word anywhere, its "%", "_" and "\" taken literally. */
export const likePattern = (word: string) => '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** What an operator gives for a new entry; picture files are read by the caller. */
export const entryInput = z
  .object({
    /** A type id, or the name of an existing type. */
    type: z.union([z.number().int().positive(), z.string().trim().min(1).max(20)]),
    name: z.string().trim().min(1, '名称不能为空').max(30, '名称不能超过30个字'),
    remark: z.string().trim().max(40, '简介不能超过40个字').default(''),
    content: z.string().trim().max(5000, '介绍不能超过5000个字').default(''),
    icon: z.string().min(1, '缺少图标文件'),
    screenshots: z.array(z.string().min(1)).min(1, '至少需要1张截图').max(9, '截图不能超过9张'),
    version: z.string().trim().max(20, '版本号不能超过20个字').default(''),
    /** "86.4 MB", "512 KB", "1.2 GB", or a number of bytes. */
    size: z.union([z.number().int().nonnegative(), z.string().trim().max(20)]).default(0),
    android: z.boolean().default(true),
    ios: z.boolean().default(false),
    /** Yuan, at most two decimals. */
    min_withdraw: z.union([z.number(), z.string().trim().max(12)]).default(0),
    publisher: z.string().trim().max(30, '发布者不能超过30个字').default(''),
    company: z.string().trim().max(50, '开发公司不能超过50个字').default(''),
    link: z.string().trim().max(1000, '下载地址过长'),
    pinned: z.boolean().default(false),
    hidden: z.boolean().default(false),
  })
  .strict()
export type EntryInput = z.input<typeof entryInput>

/** "86.4 MB" → bytes; null when it is not a size. */
export function parseSize(value: number | string): number | null {
  // A number is already in bytes and skips the text format.
  if (typeof value === 'number') return value
  if (value === '') return 0
  // The unit is required in text, so "512" is refused while "512 KB" and "512kb" pass.
  const m = /^(\d+(?:\.\d+)?)\s*(B|KB|MB|GB)$/i.exec(value)
  if (!m) return null
  // The position in the list is the power of 1024: B is 0, KB is 1, MB is 2. "1.5 KB" gives 1.5 *
  // 1024 = 1536. The unit is upper-cased first because the pattern ignores case.
  const power = ['B', 'KB', 'MB', 'GB'].indexOf(m[2]!.toUpperCase())
  // A decimal size seldom lands on a whole byte, "86.4 MB" being 90596966.4, so it is rounded
  // before it is stored.
  return Math.round(Number(m[1]) * 1024 ** power)
}

/** Yuan with at most two decimals → fen; null otherwise. */
export function parseYuan(value: number | string): number | null {
  // Numbers go through the same text check as strings, so 0.1 + 0.2, printed as
  // 0.30000000000000004, is refused for its decimals.
  const text = typeof value === 'number' ? String(value) : value
  // With no sign allowed and at most seven digits before the point, the result stays between 0 and
  // 999999999 fen.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return null
  // Rounding is needed because binary fractions fall short: 0.29 * 100 is 28.999999999999996,
  // which has to become 29.
  return Math.round(Number(text) * 100)
}

/**
 * The image is the file's raw bytes, checked when stored. The type takes a BannerTarget number and
 * decides which test the url has to pass.
 */
export interface NewBannerInput {
  image: Buffer
  title: string
  type: number
  url: string
}

/** Why an operator's entry or banner was not taken. */
export class CatalogueInputError extends Error {}

/**
 * Names carry their table because several queries join software_types, which has its own id and
 * name columns.
 */
const rowColumns = ['software_entries.id', 'software_entries.icon', 'software_entries.name', 'software_entries.remark'] as const

/**
 * The list row's content is the entry's short remark; the long content goes out with the details
 * alone.
 */
const toRow = (base: string, e: { id: number; icon: string; name: string; remark: string }): SoftwareRow => ({
  id: e.id,
  appicon: pictureAddress(base, e.icon),
  name: e.name,
  content: e.remark,
})

/**
 * Used for missing and hidden entries alike: the queries filter hidden rows out, so open and
 * download see the same empty result for both.
 */
const UNAVAILABLE = '软件不存在或已下架'

/**
 * The user lists, details and downloads filter on hidden = 0, and a new query for app users needs
 * the same condition. The summary and the operator part read hidden rows too. The base passed to
 * the user methods is the server address that stored paths are joined to.
 */
export class SoftwareCatalogue {
  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    private readonly searches: Pick<SearchHistory, 'record'>,
  ) {}

  /**
   * The id settles the order of types that share a sort value.
   */
  async types(): Promise<SoftwareTypeItem[]> {
    return this.db.selectFrom('software_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  }

  async banners(base: string): Promise<SoftwareBannerItem[]> {
    const rows = await this.db
      .selectFrom('software_banners')
      .select(['image', 'title', 'type', 'url'])
      .where('hidden', '=', 0)
      .orderBy('pinned', 'desc')
      .orderBy('id')
      .execute()
    // A banner whose target the app could not open is dropped from the result instead of being
    // sent with an empty url.
    return rows.flatMap((b) => {
      // A page target is passed on as stored once it proves valid, while a web target may be a
      // server path that gets joined to the base. An empty text marks the banner for dropping.
      const url = b.type === BannerTarget.page ? (isAppPageAddress(b.url) ? b.url : '') : webAddress(base, b.url)
      return url ? [{ ...b, url, image: pictureAddress(base, b.image) }] : []
    })
  }

  /** One block per type in type order: the newest unpinned entries for the strip, the pinned ones as rows. */
  private async overview(base: string): Promise<SoftwareGroup[]> {
    // Pinned and unpinned entries are numbered separately within a type, so one query serves both
    // limits. A type with 3 pinned and 15 unpinned entries gets ranks 1 to 3 and 1 to 15, of which
    // 3 and 10 are kept.
    const ranked = this.db
      .selectFrom('software_entries')
      .select([...rowColumns, 'software_entries.type_id', 'software_entries.pinned'])
      .select(
        sql<number>`row_number() over (partition by type_id, pinned order by updated_at desc, id desc)`.as('rank'),
      )
      .where('hidden', '=', 0)
    // The rank is filtered in an outer query because SQL does not allow a window function in the
    // WHERE of the query that computes it. Sorting by rank leaves both lists of a type newest
    // first after the split below.
    const entries = await this.db
      .selectFrom(ranked.as('e'))
      .selectAll()
      .where((eb) => eb.or([eb.and([eb('pinned', '=', 0), eb('rank', '<=', STRIP_SIZE)]), eb.and([eb('pinned', '=', 1), eb('rank', '<=', PINNED_ROWS)])]))
      .orderBy('rank')
      .execute()
    // A Map keeps insertion order, so the groups come out in type order, and a type without
    // visible entries still appears with two empty lists.
    const groups = new Map<number, SoftwareGroup>()
    for (const t of await this.types()) groups.set(t.id, { name: t.name, typeId: t.id, list_not_top: [], list_top: [] })
    for (const e of entries) {
      const group = groups.get(e.type_id)
      // Entries and types come from separate reads, so an entry whose type is gone by the second
      // read is skipped.
      if (group) (e.pinned ? group.list_top : group.list_not_top).push(toRow(base, e))
    }
    return [...groups.values()]
  }

  /** The software home without a search word; with one, its results, the word going to the top of the user's search history. */
  async list(userId: number, search: string, base: string): Promise<{ type: 1; list: SoftwareGroup[] } | { type: 2; list: SoftwareSearchRow[] }> {
    const word = search.trim()
    // A word of spaces alone counts as no search: it gives the overview and leaves the search
    // history untouched.
    if (word === '') return { type: 1, list: await this.overview(base) }
    // Recorded before the search runs, so a word without results enters the history too.
    await this.searches.record(userId, SOFTWARE_SEARCH_KIND, word, nowSeconds())
    return { type: 2, list: await this.search(word, base) }
  }

  /** Visible entries whose name or remark holds the word, pinned first, then the newest. */
  private async search(word: string, base: string): Promise<SoftwareSearchRow[]> {
    // The escape clauses below have to name the same backslash that likePattern puts in. Searching
    // "50%" gives the pattern "%50\%%", which finds a literal percent sign.
    const pattern = likePattern(word)
    const rows = await this.db
      .selectFrom('software_entries')
      .innerJoin('software_types', 'software_types.id', 'software_entries.type_id')
      .select([...rowColumns, 'software_types.name as typename'])
      .where('software_entries.hidden', '=', 0)
      .where((eb) =>
        eb.or([
          sql<boolean>`software_entries.name like ${pattern} escape '\\'`,
          sql<boolean>`software_entries.remark like ${pattern} escape '\\'`,
        ]),
      )
      .orderBy('software_entries.pinned', 'desc')
      .orderBy('software_entries.updated_at', 'desc')
      .orderBy('software_entries.id', 'desc')
      .limit(SEARCH_RESULTS)
      .execute()
    return rows.map((r) => ({ ...toRow(base, r), typename: r.typename }))
  }

  /** A page of one type, pinned first, then the newest. */
  async typePage(typeId: number, page: number, base: string): Promise<{ list: SoftwareRow[]; details: { typeName: string } }> {
    // Read first, so that an unknown type is refused instead of looking like an empty page; the
    // name also goes into the answer.
    const type = await this.db.selectFrom('software_types').select('name').where('id', '=', typeId).executeTakeFirst()
    if (!type) throw refuse('软件分类不存在')
    // The id as last sort key gives entries with equal updated_at a fixed order; without it a row
    // could repeat on one page or be missed on the next.
    const rows = await this.db
      .selectFrom('software_entries')
      .select(rowColumns)
      .where('type_id', '=', typeId)
      .where('hidden', '=', 0)
      .orderBy('pinned', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SOFTWARE_PAGE_SIZE)
      .offset((page - 1) * SOFTWARE_PAGE_SIZE)
      .execute()
    return { list: rows.map((r) => toRow(base, r)), details: { typeName: type.name } }
  }

  /** The details of a visible entry, which moves to the top of the user's history. */
  async open(id: number, userId: number, base: string): Promise<SoftwareDetails> {
    const e = await this.db
      .selectFrom('software_entries')
      .innerJoin('software_types', 'software_types.id', 'software_entries.type_id')
      .selectAll('software_entries')
      .select('software_types.name as type_name')
      .where('software_entries.id', '=', id)
      .where('software_entries.hidden', '=', 0)
      .executeTakeFirst()
    // Stops here for a missing or hidden entry, before anything is written to the user's history.
    if (!e) throw refuse(UNAVAILABLE)
    const now = nowSeconds()
    // Both steps succeed or fail together, so a failing insert does not cost the user the old
    // history row. Since the row is replaced, its id, sent to the app as h_id, can change with
    // each opening.
    await this.db.transaction().execute(async (trx) => {
      // A new entry rather than a changed one: the history lists the latest entry first.
      await trx.deleteFrom('software_views').where('user_id', '=', userId).where('software_id', '=', id).execute()
      await trx.insertInto('software_views').values({ user_id: userId, software_id: id, viewed_at: now }).execute()
    })
    // Screenshots go out in their saved order, with the id deciding between equal sort values.
    const pics = await this.db.selectFrom('software_pictures').select('image').where('software_id', '=', id).orderBy('sort').orderBy('id').execute()
    // Stored values become display values here: fen to yuan text, bytes to a size text, flags to 1
    // or 0. The link is empty when it is not usable, the same case in which download refuses.
    return {
      id: e.id,
      appicon: pictureAddress(base, e.icon),
      name: e.name,
      typeName: e.type_name,
      android: e.android ? 1 : 0,
      ios: e.ios ? 1 : 0,
      minWith: yuanText(e.min_with_fen),
      time: displayTime(e.updated_at),
      download_num: e.download_num,
      push_user_nickname: e.publisher,
      company: e.company,
      version: e.version,
      size: formatSize(e.size_bytes),
      pics: pics.map((p) => pictureAddress(base, p.image)),
      content: e.content,
      link: webAddress(base, e.link),
    }
  }

  /** The most downloaded visible entries other than the one shown. */
  async hot(exceptId: number, page: number, base: string): Promise<SoftwareHotRow[]> {
    // The shown entry is excluded in the query and not afterwards, so a page still fills up to its
    // limit. Equal download counts are ordered by id, which keeps paging stable.
    const rows = await this.db
      .selectFrom('software_entries')
      .select(['id', 'icon', 'name'])
      .where('hidden', '=', 0)
      .where('id', '<>', exceptId)
      .orderBy('download_num', 'desc')
      .orderBy('id', 'desc')
      .limit(SOFTWARE_PAGE_SIZE)
      .offset((page - 1) * SOFTWARE_PAGE_SIZE)
      .execute()
    return rows.map((r) => ({ id: r.id, appicon: pictureAddress(base, r.icon), name: r.name }))
  }

  /** Counts a user's download of an entry once, however often they tap; returns whether this one counted. */
  async download(id: number, userId: number, base: string): Promise<boolean> {
    const e = await this.db.selectFrom('software_entries').select('link').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    if (!e) throw refuse(UNAVAILABLE)
    // Checked before counting, so an entry without a usable link gains no downloads.
    if (!webAddress(base, e.link)) throw refuse('该软件暂无可用的下载地址')
    // The user's download row and the counter change together; if the update failed alone, the
    // user would be marked as counted and a later tap could not make up for it.
    return this.db.transaction().execute(async (trx) => {
      // Counting once rests on a unique key over user and software: a second insert conflicts and
      // does nothing.
      const added = await trx
        .insertInto('software_downloads')
        .values({ user_id: userId, software_id: id, created_at: nowSeconds() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      // The count is a bigint, and 0n is falsy, so a repeated download returns here with the
      // counter unchanged.
      if (!added.numInsertedOrUpdatedRows) return false
      // The addition happens in the database, so two users downloading at once cannot overwrite
      // each other's count as a read followed by a write could.
      await trx.updateTable('software_entries').set((eb) => ({ download_num: eb('download_num', '+', 1) })).where('id', '=', id).execute()
      return true
    })
  }

  /** A page of the user's history, latest first; `typeId` 0 = every type. Hidden entries are left out. */
  async historyPage(userId: number, page: number, typeId: number, base: string): Promise<SoftwareHistoryRow[]> {
    // The joins drop hidden entries from the page but leave their history rows in the table, so
    // they show up again once the entry is visible.
    let q = this.db
      .selectFrom('software_views')
      .innerJoin('software_entries', 'software_entries.id', 'software_views.software_id')
      .innerJoin('software_types', 'software_types.id', 'software_entries.type_id')
      .select(['software_views.id as h_id', ...rowColumns, 'software_types.name as type_name'])
      .where('software_views.user_id', '=', userId)
      .where('software_entries.hidden', '=', 0)
    // With 0 or less no type condition is added.
    if (typeId > 0) q = q.where('software_entries.type_id', '=', typeId)
    const rows = await q
      .orderBy('software_views.id', 'desc')
      .limit(SOFTWARE_PAGE_SIZE)
      .offset((page - 1) * SOFTWARE_PAGE_SIZE)
      .execute()
    // h_id names the history row and is what deleteHistory expects; id names the software entry.
    return rows.map((r) => ({ h_id: r.h_id, ...toRow(base, r), typeName: r.type_name, del: 0 }))
  }

  /** Deletes the user's own history entries; nothing at all when one of them is someone else's. */
  async deleteHistory(userId: number, ids: number[]): Promise<void> {
    // Refused up front, which also keeps an empty list out of the "in" conditions below.
    if (ids.length === 0) throw refuse('请选择要删除的记录')
    // Reads the owners of the rows that exist before deleting. If ids 5 and 6 are asked for and 6
    // belongs to another user, 5 stays as well.
    const owners = await this.db.selectFrom('software_views').select('user_id').where('id', 'in', ids).execute()
    if (owners.some((r) => r.user_id !== userId)) throw forbidden('不能删除他人的浏览记录')
    // Reached when none of the ids exist. If some do, the missing ones are ignored and the rest
    // are deleted.
    if (owners.length === 0) throw refuse('记录不存在或已删除')
    // The owner condition is repeated so that the delete itself is bound to this user's rows,
    // whatever changed since the check.
    await this.db.deleteFrom('software_views').where('id', 'in', ids).where('user_id', '=', userId).execute()
  }

  async clearHistory(userId: number): Promise<void> {
    // Also removes rows of hidden entries, which historyPage does not show.
    await this.db.deleteFrom('software_views').where('user_id', '=', userId).execute()
  }

  /** What the seed's stand-in download page tells about an entry, hidden ones included; null when unknown. */
  async summary(id: number) {
    // Resolves to undefined for an unknown id instead of throwing. The size is in raw bytes and
    // the icon is the stored path, neither of them formatted.
    return this.db
      .selectFrom('software_entries')
      .select(['name', 'version', 'size_bytes', 'icon', 'company'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  // ---- operator ----

  async addType(name: string, sort?: number): Promise<number> {
    const text = name.trim()
    // Spreading the text counts code points, so an emoji that takes two units in length counts as
    // one character.
    if (text === '' || [...text].length > 20) throw new CatalogueInputError('分类名称需为1到20个字')
    // Names have to be distinct because addEntry can find a type by its name.
    const taken = await this.db.selectFrom('software_types').select('id').where('name', '=', text).executeTakeFirst()
    if (taken) throw new CatalogueInputError(`分类"${text}"已存在（#${taken.id}）`)
    // Without a given sort the type goes last: a highest value of 4 gives 5. In an empty table the
    // maximum is null, so -1 + 1 gives 0. A given 0 is kept, since ?? replaces null and undefined
    // alone.
    const last = await this.db.selectFrom('software_types').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    const { id } = await this.db
      .insertInto('software_types')
      .values({ name: text, sort: sort ?? (last?.sort ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  /**
   * Adds an entry from an operator's description and its picture files (read
   * by the caller, checked here by their content). Nothing is written when any
   * part is wrong.
   */
  async addEntry(raw: unknown, readPicture: (file: string) => Buffer): Promise<number> {
    // The schema trims texts, fills in defaults and, being strict, refuses unknown keys, so a
    // misspelt field is reported instead of dropped.
    const parsed = entryInput.safeParse(raw)
    if (!parsed.success) {
      // The first problem alone is reported, with its path: an empty second screenshot reads
      // "screenshots.1". A problem with the whole value has no path and gets a general label.
      const issue = parsed.error.issues[0]!
      throw new CatalogueInputError(`${issue.path.join('.') || '内容'}: ${issue.message}`)
    }
    const e = parsed.data
    // A number is looked up as id and a text as name, so the text "12" means a type called 12, not
    // type 12.
    const type = await this.db
      .selectFrom('software_types')
      .select('id')
      .where(typeof e.type === 'number' ? 'id' : 'name', '=', e.type)
      .executeTakeFirst()
    if (!type) throw new CatalogueInputError(`分类 ${e.type} 不存在，请先用 software-type-add 添加`)
    if (!isWebAddress(e.link)) throw new CatalogueInputError('下载地址必须以 http:// 或 https:// 开头')
    const size = parseSize(e.size)
    if (size === null) throw new CatalogueInputError('大小格式不正确，例如 "86.4 MB"')
    const minWith = parseYuan(e.min_withdraw)
    if (minWith === null) throw new CatalogueInputError('最低提现金额格式不正确，例如 0.3')
    // The icon comes first and the screenshots follow in their given order; the steps below rely
    // on those positions.
    const pictures = [e.icon, ...e.screenshots].map((file) => ({ file, bytes: readPicture(file) }))
    // All files are tested before the first one is stored, so a bad last screenshot does not leave
    // the earlier pictures behind.
    const notPicture = pictures.find((p) => !detectImage(p.bytes))
    if (notPicture) throw new CatalogueInputError(`${notPicture.file} 不是图片（支持 PNG、JPEG、GIF、WebP）`)
    const stored: string[] = []
    // Stored one after another to keep the order of the list. The non-null assertion rests on the
    // image check just above.
    for (const p of pictures) stored.push('/uploads/' + (await storeOwnPicture(this.db, this.storage, p.bytes))!.name)
    const now = nowSeconds()
    // The entry and its screenshot rows are written as one, so an entry cannot appear without its
    // pictures.
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('software_entries')
        .values({
          type_id: type.id,
          name: e.name,
          remark: e.remark,
          content: e.content,
          icon: stored[0]!,
          version: e.version,
          size_bytes: size,
          android: e.android ? 1 : 0,
          ios: e.ios ? 1 : 0,
          min_with_fen: minWith,
          publisher: e.publisher,
          company: e.company,
          link: e.link,
          pinned: e.pinned ? 1 : 0,
          hidden: e.hidden ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The icon at position 0 is skipped, and the remaining index becomes the sort value: the
      // first screenshot gets 0. The list cannot be empty, as the schema asks for at least one
      // screenshot.
      await trx
        .insertInto('software_pictures')
        .values(stored.slice(1).map((image, sort) => ({ software_id: id, sort, image })))
        .execute()
      return id
    })
  }

  /**
   * Includes hidden entries. Within a type the order matches what app users see: pinned first,
   * then newest.
   */
  async listEntries() {
    return this.db
      .selectFrom('software_entries')
      .innerJoin('software_types', 'software_types.id', 'software_entries.type_id')
      .select([
        'software_entries.id',
        'software_entries.name',
        'software_entries.version',
        'software_entries.download_num',
        'software_entries.pinned',
        'software_entries.hidden',
        'software_types.name as type_name',
      ])
      .orderBy('software_types.sort')
      .orderBy('software_types.id')
      .orderBy('software_entries.pinned', 'desc')
      .orderBy('software_entries.updated_at', 'desc')
      .orderBy('software_entries.id', 'desc')
      .execute()
  }

  /** Sets an entry's or banner's flag; false when there is no such record. */
  async setFlag(table: 'software_entries' | 'software_banners', id: number, flag: 'pinned' | 'hidden', on: boolean): Promise<boolean> {
    // updated_at is left alone, so pinning or hiding an entry does not make it look newer in the
    // lists.
    const r = await this.db
      .updateTable(table)
      .set({ [flag]: on ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst()
    return r.numUpdatedRows > 0n
  }

  /** Removes an entry (with its screenshots, history and download rows) or a banner; false when there is none. */
  async remove(table: 'software_entries' | 'software_banners', id: number): Promise<boolean> {
    // The statement names just the one table; removing the dependent rows rests on cascading rules
    // in the database schema.
    const r = await this.db.deleteFrom(table).where('id', '=', id).executeTakeFirst()
    return r.numDeletedRows > 0n
  }

  async addBanner(b: NewBannerInput): Promise<number> {
    const title = b.title.trim()
    // Counted in code points like the type name. An empty title is accepted.
    if ([...title].length > 30) throw new CatalogueInputError('标题不能超过30个字')
    if (b.url.length > 1000) throw new CatalogueInputError('链接过长')
    // The type picks the test for the url, and a number outside BannerTarget is refused, because
    // the app's banner list treats whatever is not a page as a web address.
    if (b.type === BannerTarget.page) {
      if (!isAppPageAddress(b.url)) throw new CatalogueInputError('type 1 的链接必须是App内页面路径，例如 /pages/software/typelist?type=1')
    } else if (b.type === BannerTarget.web) {
      if (!isWebAddress(b.url)) throw new CatalogueInputError('网页链接必须以 http:// 或 https:// 开头')
    } else {
      throw new CatalogueInputError('type 只能是 1（App内页面）或 2（网页）')
    }
    // Stored after the other checks, so a wrong title or link leaves no picture behind. An empty
    // result means the bytes are not an image.
    const saved = await storeOwnPicture(this.db, this.storage, b.image)
    if (!saved) throw new CatalogueInputError('图片文件不是图片（支持 PNG、JPEG、GIF、WebP）')
    // Pinned and hidden are not given, so they take the column defaults; setFlag changes them
    // later.
    const { id } = await this.db
      .insertInto('software_banners')
      .values({ image: '/uploads/' + saved.name, title, type: b.type, url: b.url, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  /**
   * Includes hidden banners, in the same order in which app users get the visible ones.
   */
  async listBanners() {
    return this.db
      .selectFrom('software_banners')
      .select(['id', 'title', 'type', 'url', 'pinned', 'hidden'])
      .orderBy('pinned', 'desc')
      .orderBy('id')
      .execute()
  }
}

/** An entry as the console edits it; its pictures are this server's, uploaded beforehand. */
export interface EntryFields {
  /**
   * Has to name an existing type; saveEntry looks it up before anything else.
   */
  typeId: number
  name: string
  remark: string
  content: string
  icon: string
  /**
   * The order of the array becomes the display order, and at least one is required.
   */
  screenshots: string[]
  version: string
  /**
   * Text in the form parseSize reads, such as "86.4 MB"; empty stands for an unknown size.
   */
  size: string
  android: boolean
  ios: boolean
  /**
   * Yuan as text with at most two decimals; empty counts as 0.
   */
  minWithdraw: string
  publisher: string
  company: string
  link: string
  pinned: boolean
  hidden: boolean
}

/** The entry a banner of the app's details page names, from "/pages/software/details?uuid=N". */
const bannerEntry = (url: string): number | null => {
  // Other parameters may stand before or after uuid: "?a=1&uuid=12&b=2" gives 12, while "uuid=12x"
  // gives null. Fifteen digits at most keep the number within what a JavaScript number holds
  // exactly.
  const m = /^\/pages\/software\/details\?(?:.*&)?uuid=(\d{1,15})(?:&|$)/.exec(url)
  return m ? Number(m[1]) : null
}

/** The catalogue as the console edits it (beside the commands of cli/software.ts, on the same tables). */
export class CatalogueEditing {
  /**
   * Save methods return the id with the row as it was before, or null for a new one. The
   * ownPicture function takes an address from the console and gives back the value to store.
   */
  constructor(
    private readonly db: Db,
    private readonly catalogue: SoftwareCatalogue,
    private readonly ownPicture: (address: string, base: string) => Promise<string>,
  ) {}

  async types() {
    // The count is a subquery per type, so types without entries stay in the list with 0. Hidden
    // entries are counted, in line with removeType, which they block too.
    const rows = await this.db
      .selectFrom('software_types')
      .select(['software_types.id', 'software_types.name', 'software_types.sort'])
      .select((eb) => eb.selectFrom('software_entries').select(sql<number>`count(*)`.as('n')).whereRef('software_entries.type_id', '=', 'software_types.id').as('entries'))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // Drivers may return a count as a string or bigint, hence the conversion.
    return rows.map((r) => ({ ...r, entries: Number(r.entries ?? 0) }))
  }

  /** A new type (`addType`, as software-type-add) or a renamed one. */
  async saveType(id: number | undefined, name: string, sort?: number): Promise<{ id: number; before: unknown }> {
    try {
      // Without an id the catalogue's own addType does the checks and the insert; the code after
      // the try block handles renaming alone.
      if (id === undefined) return { id: await this.catalogue.addType(name, sort), before: null }
    } catch (err) {
      // Input errors become a refusal carrying the same text; other errors pass through unchanged.
      if (err instanceof CatalogueInputError) throw refuse(err.message)
      throw err
    }
    const text = name.trim()
    if (text === '' || [...text].length > 20) throw refuse('分类名称需为1到20个字')
    const before = await this.db.selectFrom('software_types').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse(`分类 #${id} 不存在`)
    // The type's own row is left out, so saving an unchanged name with a new sort value is not
    // taken for a duplicate.
    const taken = await this.db.selectFrom('software_types').select('id').where('name', '=', text).where('id', '<>', id).executeTakeFirst()
    if (taken) throw refuse(`分类"${text}"已存在（#${taken.id}）`)
    // An omitted sort keeps the present position, unlike addType, which puts the new type last.
    await this.db.updateTable('software_types').set({ name: text, sort: sort ?? before.sort }).where('id', '=', id).execute()
    return { id, before }
  }

  async removeType(id: number) {
    const before = await this.db.selectFrom('software_types').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse(`分类 #${id} 不存在`)
    // One entry, hidden or not, is enough to block the removal. Queries here join entries to their
    // type, so an entry without one would vanish from the lists.
    const held = await this.db.selectFrom('software_entries').select('id').where('type_id', '=', id).executeTakeFirst()
    if (held) throw refuse('该分类下还有软件，请先删除或移到其他分类')
    await this.db.deleteFrom('software_types').where('id', '=', id).execute()
    return before
  }

  async entries(page: number, word: string, typeId: number | undefined, base: string) {
    let q = this.db.selectFrom('software_entries').innerJoin('software_types', 'software_types.id', 'software_entries.type_id')
    // Both undefined and 0 mean no type filter.
    if (typeId) q = q.where('software_entries.type_id', '=', typeId)
    // Matches the name alone, whereas the app's search looks at the remark as well.
    if (word !== '') q = q.where(sql<boolean>`software_entries.name like ${likePattern(word)} escape '\\'`)
    // Kysely builders are immutable, so the count and the page both extend the same filtered query
    // without affecting each other. The total is therefore for all matches, not for the 20 rows of
    // the page.
    const [{ total }, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      q
        .select(['software_entries.id', 'software_entries.type_id', 'software_types.name as type_name', 'software_entries.name', 'software_entries.icon', 'software_entries.version', 'software_entries.download_num', 'software_entries.pinned', 'software_entries.hidden', 'software_entries.updated_at'])
        .orderBy('software_entries.id', 'desc')
        .limit(20)
        .offset((page - 1) * 20)
        .execute(),
    ])
    return {
      total: Number(total),
      list: rows.map((r) => ({ id: r.id, typeId: r.type_id, typeName: r.type_name, name: r.name, icon: pictureAddress(base, r.icon), version: r.version, downloadNum: r.download_num, pinned: r.pinned === 1, hidden: r.hidden === 1, updatedAt: r.updated_at })),
    }
  }

  /**
   * Gives the fields in the shape saveEntry takes, plus the id. Hidden entries load as well, and
   * the link is returned as stored, without being joined to the base.
   */
  async entry(id: number, base: string) {
    const e = await this.db.selectFrom('software_entries').selectAll().where('id', '=', id).executeTakeFirst()
    if (!e) throw refuse(`软件 #${id} 不存在`)
    const pics = await this.db.selectFrom('software_pictures').select('image').where('software_id', '=', id).orderBy('sort').orderBy('id').execute()
    return {
      id: e.id,
      typeId: e.type_id,
      name: e.name,
      remark: e.remark,
      content: e.content,
      icon: pictureAddress(base, e.icon),
      screenshots: pics.map((p) => pictureAddress(base, p.image)),
      version: e.version,
      size: formatSize(e.size_bytes),
      android: e.android === 1,
      ios: e.ios === 1,
      minWithdraw: yuanText(e.min_with_fen),
      publisher: e.publisher,
      company: e.company,
      link: e.link,
      pinned: e.pinned === 1,
      hidden: e.hidden === 1,
    }
  }

  /** A new entry or a changed one, every field checked as `software-add` checks its file, its pictures this server's. */
  async saveEntry(id: number | undefined, f: EntryFields, base: string): Promise<{ id: number; before: unknown }> {
    // The checks down to the pictures run before the transaction opens, so a refused field leaves
    // the entry's rows as they were.
    const type = await this.db.selectFrom('software_types').select('id').where('id', '=', f.typeId).executeTakeFirst()
    if (!type) throw refuse(`分类 #${f.typeId} 不存在`)
    if (!isWebAddress(f.link.trim())) throw refuse('下载地址必须以 http:// 或 https:// 开头')
    const size = parseSize(f.size.trim())
    if (size === null) throw refuse('大小格式不正确，例如 "86.4 MB"')
    // parseYuan refuses an empty text, so a blank field is turned into "0" first; parseSize
    // handles the blank itself.
    const minWith = parseYuan(f.minWithdraw.trim() || '0')
    if (minWith === null) throw refuse('最低提现金额格式不正确，例如 0.3')
    if (f.screenshots.length === 0) throw refuse('至少需要1张截图')
    const icon = await this.ownPicture(f.icon, base)
    const shots: string[] = []
    // Awaited one at a time, so the results keep the order of the screenshots and the first
    // refused picture ends the save.
    for (const s of f.screenshots) shots.push(await this.ownPicture(s, base))
    const now = nowSeconds()
    // Shared by insert and update. Because updated_at is set on both paths, saving an entry moves
    // it to the front of its pinned or unpinned group.
    const values = {
      type_id: f.typeId,
      name: f.name.trim(),
      remark: f.remark.trim(),
      content: f.content.trim(),
      icon,
      version: f.version.trim(),
      size_bytes: size,
      android: f.android ? 1 : 0,
      ios: f.ios ? 1 : 0,
      min_with_fen: minWith,
      publisher: f.publisher.trim(),
      company: f.company.trim(),
      link: f.link.trim(),
      pinned: f.pinned ? 1 : 0,
      hidden: f.hidden ? 1 : 0,
      updated_at: now,
    }
    // The entry row and its screenshots change together; a refusal thrown inside rolls everything
    // back.
    return this.db.transaction().execute(async (trx) => {
      let before: unknown = null
      let entryId = id
      if (entryId === undefined) {
        entryId = (await trx.insertInto('software_entries').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
      } else {
        // Read in the same transaction as the update, both to prove that the entry exists and to
        // return its former row. The former screenshots are not part of it.
        before = await trx.selectFrom('software_entries').selectAll().where('id', '=', entryId).executeTakeFirst()
        if (!before) throw refuse(`软件 #${entryId} 不存在`)
        // download_num and created_at are not among the values, so they survive an edit, and the
        // unchanged id keeps history and download rows attached.
        await trx.updateTable('software_entries').set(values).where('id', '=', entryId).execute()
        // Screenshots are replaced as a whole: the old rows go, and the insert below numbers the
        // new list from 0.
        await trx.deleteFrom('software_pictures').where('software_id', '=', entryId).execute()
      }
      await trx.insertInto('software_pictures').values(shots.map((image, sort) => ({ software_id: entryId!, sort, image }))).execute()
      return { id: entryId, before }
    })
  }

  /** Banners with what is wrong with their target: a hidden or missing entry, or an address the app would not open. */
  async banners(base: string) {
    const rows = await this.db.selectFrom('software_banners').selectAll().orderBy('pinned', 'desc').orderBy('id').execute()
    // Collects the entries named by page banners so that one query can check them all; pages that
    // name no entry add nothing.
    const ids = rows.map((b) => (b.type === BannerTarget.page ? bannerEntry(b.url) : null)).filter((id): id is number => id !== null)
    // The query is skipped when no banner names an entry, which avoids an empty "in" list.
    const entries = ids.length ? await this.db.selectFrom('software_entries').select(['id', 'hidden']).where('id', 'in', ids).execute() : []
    return rows.map((b) => ({
      id: b.id,
      image: pictureAddress(base, b.image),
      title: b.title,
      type: b.type,
      url: b.url,
      pinned: b.pinned === 1,
      hidden: b.hidden === 1,
      problem: this.targetProblem(b.type, b.url, entries),
    }))
  }

  /**
   * Gives an empty text when the target is fine. The caller has to load the entry the url names
   * beforehand, since one absent from the list is reported as missing.
   */
  private targetProblem(type: number, url: string, entries: { id: number; hidden: number }[]): string {
    // Paths under /sandbox/ on this server are accepted beside full web addresses; webAddress
    // joins them to the base when the app asks.
    if (type === BannerTarget.web) return isWebAddress(url) || url.startsWith('/sandbox/') ? '' : '网页地址无效'
    if (!isAppPageAddress(url)) return 'App页面路径无效'
    const id = bannerEntry(url)
    // Another page of the app, such as a type list, names no entry, so a valid address is enough.
    if (id === null) return ''
    const entry = entries.find((e) => e.id === id)
    return !entry ? '目标软件不存在' : entry.hidden ? '目标软件已隐藏' : ''
  }

  /** A new banner or a changed one; a target the app cannot open (a hidden entry among them) is refused. */
  async saveBanner(id: number | undefined, b: { image: string; title: string; type: number; url: string }, base: string) {
    const url = b.url.trim()
    if (b.type !== BannerTarget.page && b.type !== BannerTarget.web) throw refuse('链接类型只能是App页面或网页')
    const target = bannerEntry(url)
    // Loads at most one row. For an ordinary web address there is no entry to find, and the list
    // stays empty.
    const entries = target === null ? [] : await this.db.selectFrom('software_entries').select(['id', 'hidden']).where('id', '=', target).execute()
    const problem = this.targetProblem(b.type, url, entries)
    if (problem) throw refuse(problem)
    // The picture is resolved after the target has passed. Pinned and hidden are not among the
    // values, so editing a banner leaves both as they were.
    const values = { image: await this.ownPicture(b.image, base), title: b.title.trim(), type: b.type, url }
    if (id === undefined) {
      const { id: newId } = await this.db.insertInto('software_banners').values({ ...values, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
      return { id: newId, before: null }
    }
    const before = await this.db.selectFrom('software_banners').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse(`轮播图 #${id} 不存在`)
    await this.db.updateTable('software_banners').set(values).where('id', '=', id).execute()
    return { id, before }
  }
}

/**
 * Tells TypeScript about the two properties; the names have to match those given to decorate
 * below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    catalogueEditing: CatalogueEditing
    software: SoftwareCatalogue
  }
}

/**
 * Wrapping with fastify-plugin lifts the usual encapsulation, so the decorations reach the
 * surrounding instance and its other plugins. The dependencies make Fastify refuse to load this
 * plugin unless the listed ones are registered first.
 */
export const softwarePlugin = fp(
  async (app) => {
    const catalogue = new SoftwareCatalogue(app.db, app.storage, app.searchHistory)
    app.decorate('software', catalogue)
    // The editing side gets the same catalogue instance for addType, and an ownPicture with the
    // database already filled in, so its methods pass just the address and base.
    app.decorate('catalogueEditing', new CatalogueEditing(app.db, catalogue, (address, base) => ownPicture(app.db, address, base)))
  },
  { name: 'software', dependencies: ['app-deps', 'uploads', 'search-history'] },
)
