import { imageSize } from 'image-size'
import fp from 'fastify-plugin'
import type { z } from 'zod'
import type { ArticleEditRecord, Endpoints, EndpointPath } from '@dapsaro/contract'
import type { Db, User } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { ArticleState } from '../db/schema-reading.ts'
import { forbidden, refuse } from '../errors.ts'
import { isMember, pictureAddress } from './articles.ts'
import { isEmptyBody, pictureNames, sanitizeBody, uploadNameOf } from './post-html.ts'
import { QR_TEXT_MAX } from './qrcode.ts'
import { QrReader } from './qr-reader.ts'
import type { Storage } from './storage/index.ts'

/** The same create again within this many seconds answers the first post instead of making a second one. */
export const REPEAT_SECONDS = 60
/** The type of the platform's own notices: nobody publishes in it. */
export const NOTICE_TYPE_TITLE = '平台公告'
/** The notice text the publish menu shows after its rules line. */
export const PUSH_NOTICE_TYPE = 'push_notice'
/** Pictures larger than this are not read for a QR code (decoding needs 4 bytes a pixel). */
export const QR_MAX_PIXELS = 40_000_000

/** An endpoint's fields as its contract entry parsed them. */
export type BodyOf<P extends EndpointPath> = z.output<Endpoints[P]['body']>

/** An upload of this user's, named by an address the app holds; null when it is not one. */
export async function ownUpload(db: Db, userId: number, address: string, base: string) {
  const name = uploadNameOf(address, base)
  if (!name) return null
  const row = await db.selectFrom('uploads').select(['id', 'name', 'user_id', 'bytes']).where('name', '=', name).executeTakeFirst()
  return row && row.user_id === userId ? row : null
}

/** Articles written by users: their edit form, publishing, and the QR codes of card pictures. */
export class PublishingService {
  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    readonly qrReader: QrReader,
  ) {}

  async pushNotice(): Promise<string> {
    const row = await this.db.selectFrom('notice_texts').select('content').where('type', '=', PUSH_NOTICE_TYPE).executeTakeFirst()
    return row?.content ?? ''
  }

  /** The types a user may publish in: the general feed's (not the platform's notices), and the members' for members. */
  async publishableTypes(user: User) {
    const regions = isMember(user) ? [1, 2] : [1]
    return this.db
      .selectFrom('article_types')
      .select(['id', 'title'])
      .where('region', 'in', regions)
      .where('title', '<>', NOTICE_TYPE_TITLE)
      .orderBy('region')
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  /**
   * The user's own article for the editor, in any review state. A shown article
   * with an edit of its own (waiting for review, or refused) opens that edit,
   * with the edit's review state and reason; `live` says the article is shown.
   */
  async articleForEdit(id: number, user: User, base: string): Promise<ArticleEditRecord> {
    const a = await this.db
      .selectFrom('articles')
      .select(['id', 'user_id', 'title', 'content', 'photo', 'remark', 'type_id', 'state', 'reason'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!a) throw refuse('文章不存在')
    if (a.user_id !== user.id) throw forbidden('只能编辑自己的文章')
    const live = a.state === ArticleState.passed
    const edit = live ? await this.db.selectFrom('article_edits').selectAll().where('article_id', '=', id).executeTakeFirst() : undefined
    const shown = edit ?? a
    return {
      id: a.id,
      title: shown.title,
      content: shown.content.replaceAll('src="/uploads/', `src="${base}uploads/`),
      photo: pictureAddress(base, shown.photo),
      remark: shown.remark,
      type_id: shown.type_id,
      state: shown.state,
      reason: shown.reason,
      live: live ? 1 : 0,
    }
  }

  /**
   * Creates or updates the user's article; it then waits for review. An edit of
   * a shown article waits beside it (`kept`): the article stays shown as it was,
   * placements and all, until review passes the edit. The body keeps only what
   * the sanitiser allows, its pictures only when they are this server's uploads;
   * the cover must be one of the user's own uploads.
   */
  async pushArticle(form: BodyOf<'api/article/push'>, user: User, base: string): Promise<{ id: number; created: boolean; kept: boolean }> {
    const type = (await this.publishableTypes(user)).find((t) => t.id === form.type_id)
    if (!type) throw refuse('请选择分类')
    const { region } = await this.db.selectFrom('article_types').select('region').where('id', '=', type.id).executeTakeFirstOrThrow()

    const names = pictureNames(form.content, base)
    const kept = await Promise.all(names.map((name) => this.storage.exists(name)))
    const known = new Set(names.filter((_, i) => kept[i]))
    const content = sanitizeBody(form.content, base, known)
    if (isEmptyBody(content)) throw refuse('请输入内容')

    const photo = await this.coverOf(form, user, base)
    const fields = { title: form.title.trim(), content, photo, remark: form.desc, type_id: type.id, region }
    const now = nowSeconds()

    return this.db.transaction().execute(async (trx) => {
      if (form.id !== 0) {
        const own = await trx.selectFrom('articles').select(['id', 'user_id', 'state']).where('id', '=', form.id).where('deleted_at', 'is', null).executeTakeFirst()
        if (!own) throw refuse('文章不存在')
        if (own.user_id !== user.id) throw forbidden('只能编辑自己的文章')
        if (own.state === ArticleState.passed) {
          const edit = { ...fields, state: ArticleState.waiting, reason: '', updated_at: now }
          await trx
            .insertInto('article_edits')
            .values({ ...edit, article_id: own.id, created_at: now })
            .onConflict((oc) => oc.column('article_id').doUpdateSet(edit))
            .execute()
          return { id: own.id, created: false, kept: true }
        }
        await trx
          .updateTable('articles')
          .set({ ...fields, state: ArticleState.waiting, reason: '', updated_at: now })
          .where('id', '=', own.id)
          .execute()
        return { id: own.id, created: false, kept: false }
      }
      // A retry after a lost reply, or a second tap: the first post stands.
      const same = await trx
        .selectFrom('articles')
        .select('id')
        .where('user_id', '=', user.id)
        .where('created_at', '>=', now - REPEAT_SECONDS)
        .where('title', '=', fields.title)
        .where('content', '=', fields.content)
        .where('photo', '=', fields.photo)
        .where('remark', '=', fields.remark)
        .where('type_id', '=', fields.type_id)
        .orderBy('id')
        .executeTakeFirst()
      if (same) return { id: same.id, created: false, kept: false }
      const { id } = await trx
        .insertInto('articles')
        .values({ ...fields, user_id: user.id, author: user.nickname, state: ArticleState.waiting, ranked_at: now, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, created: true, kept: false }
    })
  }

  /** The cover as stored: one of the user's own uploads, or, when editing, the cover the article already has. */
  private async coverOf(form: BodyOf<'api/article/push'>, user: User, base: string): Promise<string> {
    const cover = await ownUpload(this.db, user.id, form.img, base)
    if (cover) return '/uploads/' + cover.name
    if (form.id !== 0) {
      const name = uploadNameOf(form.img, base)
      const current = await this.db.selectFrom('articles').select(['photo', 'user_id']).where('id', '=', form.id).executeTakeFirst()
      const edited = await this.db.selectFrom('article_edits').select('photo').where('article_id', '=', form.id).executeTakeFirst()
      // The cover the article shows, or the one its waiting edit has.
      if (name && current?.user_id === user.id && [current.photo, edited?.photo].includes('/uploads/' + name)) return '/uploads/' + name
    }
    throw refuse('缩略图无效，请重新上传')
  }

  /**
   * The text of the QR code in one of the user's uploads, read once and kept
   * with the upload. Refuses another's upload, a picture too large to decode,
   * and a picture without a readable code.
   */
  async readQrcode(address: string, user: User, base: string): Promise<string> {
    const upload = await ownUpload(this.db, user.id, address, base)
    if (!upload) throw refuse('请上传自己的二维码图片')
    const kept = await this.db.selectFrom('upload_qrcodes').select('text').where('upload_id', '=', upload.id).executeTakeFirst()
    if (kept) return kept.text
    const bytes = await this.storage.read(upload.name)
    if (!bytes) throw refuse('图片无法识别，请重新上传')
    let size: { width?: number; height?: number }
    try {
      size = imageSize(bytes)
    } catch {
      throw refuse('图片无法识别，请重新上传')
    }
    if ((size.width ?? 0) * (size.height ?? 0) > QR_MAX_PIXELS) throw refuse('图片太大，请上传4000万像素以内的二维码图片')
    const text = await this.qrReader.read(bytes)
    if (text === null) throw refuse('未识别到二维码，请上传清晰的二维码图片')
    if ([...text].length > QR_TEXT_MAX) throw refuse('二维码内容过长，无法使用')
    await this.db
      .insertInto('upload_qrcodes')
      .values({ upload_id: upload.id, text, read_at: nowSeconds() })
      .onConflict((oc) => oc.column('upload_id').doNothing())
      .execute()
    return text
  }

}

declare module 'fastify' {
  interface FastifyInstance {
    publishing: PublishingService
  }
}

export const publishingPlugin = fp(
  async (app) => {
    const reader = new QrReader()
    app.decorate('publishing', new PublishingService(app.db, app.storage, reader))
    app.addHook('onClose', () => reader.close())
  },
  { name: 'publishing', dependencies: ['app-deps', 'uploads'] },
)
