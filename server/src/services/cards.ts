import { sql, type SelectQueryBuilder } from 'kysely'
import fp from 'fastify-plugin'
import { CARD_SEARCH_KIND, RED_PACKET_TAB, type CardDetail, type CardEditRecord, type CardRow } from '@dapsaro/contract'
import { readNow, type Database, type Db, type User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { ReviewState } from '../db/schema-publishing.ts'
import { idsOfJson } from '../db/portable.ts'
import { containsPattern, countIndexedMatches, searchCondition, type SearchPlan } from '../db/search.ts'
import { forbidden, refuse } from '../errors.ts'
import { pictureAddress } from './articles.ts'
import { ownUpload, REPEAT_SECONDS, type BodyOf } from './publishing.ts'
import type { SearchHistory } from './search-history.ts'
import { formatYuan } from './users.ts'
import { KeptPages } from '../caches/kept-pages.ts'

export const CARD_PAGE_SIZE = 10

/**
 * The kind card searches are kept under in search_logs. The app asks for them
 * as `type` 2 of api/index/getSearchList, but 2 is the software search's kind
 * (api/Saftware/getSearchList), so they are kept apart under a kind of their own.
 */
export const CARD_SEARCH_LOG = 3

/** The search_logs kind that `type` of api/index/getSearchList names. */
export const searchLogKind = (type: number) => (type === CARD_SEARCH_KIND ? CARD_SEARCH_LOG : type)

const listColumns = [
  'cards.id',
  'cards.wechat_name',
  'cards.remark',
  'cards.join_num',
  'cards.top_until',
  'cards.hb_fen',
  'cards.hb_until',
  'cards.ranked_at',
  'users.avatar',
] as const

type CardQuery<O> = SelectQueryBuilder<Database, 'cards' | 'users', O>

/** How a search word narrows the directory: not at all, by the trigram index, or by a pattern. */

/** Matches of the trigram index worth looking up and sorting; beyond, walking the directory is faster. */
const SEARCH_LOOKUP_MAX = 2000

/** A card the directory shows; a user's newest such card is what "加TA微信" (reader, public center) opens. */
export const LISTED = sql<boolean>`cards.state = 1 and cards.deleted = 0`

interface ListedCard {
  id: number
  wechat_name: string
  remark: string
  join_num: number
  top_until: number
  hb_fen: number
  hb_until: number
  avatar: string
}

const toCardRow = (c: ListedCard, joined: boolean, now: number, base: string): CardRow => {
  const hb = c.hb_fen > 0 && c.hb_until > now
  return {
    id: c.id,
    avatar: pictureAddress(base, c.avatar),
    wechat_name: c.wechat_name,
    remark: c.remark,
    join_num: c.join_num,
    join: joined ? 1 : 0,
    is_jian: c.top_until > now ? 1 : 0,
    is_hb: hb ? 1 : 0,
    hb_money: hb ? formatYuan(c.hb_fen) : '0.00',
  }
}

/** The card directory, card details, and users' own cards. */
export class CardService {
  private readonly kept = new KeptPages<ListedCard[]>()
  // Asked on every page of the directory: built once, then only its parameters change.
  private readonly joinedQuery

  constructor(
    private readonly db: Db,
    private readonly searches: Pick<SearchHistory, 'record'>,
  ) {
    this.joinedQuery = db
      .selectFrom('card_views')
      .select('card_id')
      .where('user_id', '=', 0)
      .where(sql<boolean>`card_id in (${idsOfJson(db, '[]')})`)
      .compile()
  }

  /** Drops the kept directory pages of this process (a card was just taken off). */
  forgetKeptPages(): void {
    this.kept.clear()
  }

  async types() {
    return this.db.selectFrom('card_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  }

  /**
   * One page of the directory: shown cards of the type (or with a red packet
   * on RED_PACKET_TAB), pinned ones first, then by their latest refresh or
   * creation. A search's first page goes to the top of the card search history.
   */
  async list(user: User, f: { type: number; page: number; search: string }, base: string): Promise<CardRow[]> {
    const now = nowSeconds()
    const search = f.search.trim()
    if (search !== '' && f.page === 1) await this.searches.record(user.id, CARD_SEARCH_LOG, search, now)
    // The page is every reader's; only "已查看" is the reader's own.
    const rows = await this.kept.get(JSON.stringify([f.type, f.page, search]), () => this.page(f.type, f.page, search, now))
    const joined = await this.joinedOf(user.id, rows.map((r) => r.id))
    return rows.map((r) => toCardRow(r, joined.has(r.id), now, base))
  }

  private async page(type: number, page: number, search: string, now: number): Promise<ListedCard[]> {
    const offset = (page - 1) * CARD_PAGE_SIZE
    const plan = await this.planSearch(search)
    const base_ = () => {
      // Literal, so that SQLite can use the indexes kept for listed cards only.
      let q = this.db.selectFrom('cards').innerJoin('users', 'users.id', 'cards.user_id').select(listColumns).where(LISTED)
      if (type === RED_PACKET_TAB) q = q.where(sql<boolean>`cards.hb_fen > 0`).where('cards.hb_until', '>', now)
      else q = q.where('cards.type_id', '=', type)
      const matching = searchCondition(this.db, 'cards', plan)
      return matching ? q.where(matching) : q
    }
    const newestFirst = <O>(q: CardQuery<O>) => q.orderBy('cards.ranked_at', 'desc').orderBy('cards.id', 'desc')
    // Pins are few (they are bought): all of them are read, and the page is cut from pins + the rest.
    const pinned = await newestFirst(base_().where('cards.top_until', '>', now)).execute()
    const rows: ListedCard[] = pinned.slice(offset, offset + CARD_PAGE_SIZE)
    const wanted = CARD_PAGE_SIZE - rows.length
    if (wanted > 0) {
      // "+": keeps the planner on the directory's index, which gives the rows in order.
      const rest = await newestFirst(base_().where(sql<number>`+cards.top_until`, '<=', now))
        .limit(wanted)
        .offset(Math.max(0, offset - pinned.length))
        .execute()
      rows.push(...rest)
    }
    return rows
  }

  /**
   * Words of three characters or more have the trigram index. A rare word is
   * looked up there and its few matches sorted; a common one (more than
   * SEARCH_LOOKUP_MAX matches) is found faster by walking the directory in its
   * order, where matches come soon. Shorter words can only walk.
   */
  private async planSearch(word: string): Promise<SearchPlan> {
    if (word === '') return { word }
    const pattern = containsPattern(word)
    if ([...word].length < 3) return { word, pattern }
    const n = await countIndexedMatches(this.db, 'cards', word, SEARCH_LOOKUP_MAX + 1)
    return n > SEARCH_LOOKUP_MAX ? { word, pattern } : { word, indexed: true }
  }

  /** Which of these cards the user opened: one prepared query, run at once on the connection. */
  private async joinedOf(userId: number, ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set()
    const params = [userId, JSON.stringify(ids)]
    const rows =
      readNow<{ card_id: number }>(this.db, this.joinedQuery, params) ??
      (await this.db.executeQuery<{ card_id: number }>({ ...this.joinedQuery, parameters: params })).rows
    return new Set(rows.map((r) => r.card_id))
  }

  /** A shown card (or the user's own in any state); opening it counts the user among its viewers. */
  async open(id: number, user: User, base: string): Promise<CardDetail> {
    const card = await this.db
      .selectFrom('cards')
      .innerJoin('users', 'users.id', 'cards.user_id')
      .select([...listColumns, 'cards.user_id', 'cards.state', 'cards.deleted', 'cards.wechat_account', 'cards.qrcode_text'])
      .where('cards.id', '=', id)
      .executeTakeFirst()
    if (!card || card.deleted === 1 || (card.state !== ReviewState.passed && card.user_id !== user.id)) throw refuse('名片不存在或已下架')
    const now = nowSeconds()
    const joinNum = await this.db.transaction().execute(async (trx) => {
      const seen = await trx.selectFrom('card_views').select('viewed_at').where('card_id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
      if (seen) await trx.updateTable('card_views').set({ viewed_at: now }).where('card_id', '=', id).where('user_id', '=', user.id).execute()
      else await trx.insertInto('card_views').values({ card_id: id, user_id: user.id, viewed_at: now }).execute()
      // join_num counts distinct viewers other than the owner: only a first view by someone else adds one.
      const added = !seen && card.user_id !== user.id ? 1 : 0
      const { join_num } = await trx
        .updateTable('cards')
        .set((eb) => ({ hit: eb('hit', '+', 1), join_num: eb('join_num', '+', added) }))
        .where('id', '=', id)
        .returning('join_num')
        .executeTakeFirstOrThrow()
      return join_num
    })
    return { ...toCardRow({ ...card, join_num: joinNum }, true, now, base), wechat_account: card.wechat_account, qrcode_text: card.qrcode_text }
  }

  /** The user's own card for the card form, in any review state. */
  async forEdit(id: number, user: User, base: string): Promise<CardEditRecord> {
    const c = await this.db
      .selectFrom('cards')
      .select(['id', 'user_id', 'wechat_name', 'wechat_account', 'remark', 'type_id', 'img', 'qrcode_text', 'state', 'reason', 'deleted'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!c || c.deleted === 1) throw refuse('名片不存在')
    if (c.user_id !== user.id) throw forbidden('只能编辑自己的名片')
    const { user_id: _u, deleted: _d, ...rest } = c
    return { ...rest, img: pictureAddress(base, c.img) }
  }

  /**
   * Creates or updates the user's card; it then waits for review. The QR
   * picture must be the user's own upload whose code was read, and `qrcode`
   * the text read from it.
   */
  async push(form: BodyOf<'api/contacts/cardPush'>, user: User, base: string): Promise<{ id: number; created: boolean }> {
    const type = await this.db.selectFrom('card_types').select('id').where('id', '=', form.type_id).executeTakeFirst()
    if (!type) throw refuse('请选择分类')
    const upload = await ownUpload(this.db, user.id, form.img, base)
    if (!upload) throw refuse('请上传自己的二维码图片')
    const read = await this.db.selectFrom('upload_qrcodes').select('text').where('upload_id', '=', upload.id).executeTakeFirst()
    if (!read) throw refuse('二维码未识别，请重新上传二维码图片')
    if (read.text !== form.qrcode) throw refuse('二维码内容与图片不符，请重新上传二维码图片')
    const fields = {
      type_id: type.id,
      wechat_name: form.wechat_name,
      wechat_account: form.wechat_account,
      remark: form.remark,
      img: '/uploads/' + upload.name,
      qrcode_text: read.text,
    }
    const now = nowSeconds()
    return this.db.transaction().execute(async (trx) => {
      if (form.id !== 0) {
        const own = await trx.selectFrom('cards').select(['id', 'user_id', 'deleted']).where('id', '=', form.id).executeTakeFirst()
        if (!own || own.deleted === 1) throw refuse('名片不存在')
        if (own.user_id !== user.id) throw forbidden('只能编辑自己的名片')
        await trx.updateTable('cards').set({ ...fields, state: ReviewState.waiting, reason: '', updated_at: now }).where('id', '=', own.id).execute()
        return { id: own.id, created: false }
      }
      const same = await trx
        .selectFrom('cards')
        .select('id')
        .where('user_id', '=', user.id)
        .where('created_at', '>=', now - REPEAT_SECONDS)
        .where('deleted', '=', 0)
        .where('type_id', '=', fields.type_id)
        .where('wechat_name', '=', fields.wechat_name)
        .where('wechat_account', '=', fields.wechat_account)
        .where('remark', '=', fields.remark)
        .where('img', '=', fields.img)
        .orderBy('id')
        .executeTakeFirst()
      if (same) return { id: same.id, created: false }
      const { id } = await trx
        .insertInto('cards')
        .values({ ...fields, user_id: user.id, state: ReviewState.waiting, ranked_at: now, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, created: true }
    })
  }
}


declare module 'fastify' {
  interface FastifyInstance {
    cards: CardService
  }
}

export const cardsPlugin = fp(
  async (app) => {
    app.decorate('cards', new CardService(app.db, app.searchHistory))
  },
  { name: 'cards', dependencies: ['app-deps', 'search-history'] },
)
