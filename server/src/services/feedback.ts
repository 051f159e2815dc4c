import fp from 'fastify-plugin'
import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICTURES, type FeedbackEntry } from '@dapsaro/contract'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { chinaTime } from './account.ts'
import { parseImages } from './articles.ts'
import { uploadedPictures } from './uploads.ts'

export const FEEDBACK_PAGE_SIZE = 10

/** A feedback as the operator reads it: every one, with its author and reply. */
export interface FeedbackLine {
  id: number
  content: string
  /** How many pictures came with it. */
  pictures: number
  /** The platform's reply, "" when none. */
  reply: string
  createdAt: number
  nickname: string
  userId: number
}

/** Users' feedback and the platform's replies. */
export class Feedback {
  constructor(private readonly db: Db) {}

  /**
   * Keeps a feedback: its text and its pictures (uploads of this server, see
   * `uploadedPictures`) in picture order. Returns its id.
   */
  async add(userId: number, content: string, images: string[], base: string): Promise<number> {
    const text = content.trim()
    if (text === '') throw refuse('请输入反馈内容')
    if ([...text].length > FEEDBACK_MAX_CHARS) throw refuse(`反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`)
    if (images.length > FEEDBACK_MAX_PICTURES) throw refuse(`最多上传${FEEDBACK_MAX_PICTURES}张图片`)
    const pictures = await uploadedPictures(this.db, images, base)
    const { id } = await this.db
      .insertInto('feedback')
      .values({ user_id: userId, content: text, images: JSON.stringify(pictures), created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  /** One page of feedback, newest first: everyone's, or one user's. Picture addresses are absolute under `base`. */
  async page(page: number, base: string, userId?: number): Promise<FeedbackEntry[]> {
    let query = this.db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select([
        'feedback.id',
        'feedback.content',
        'feedback.images',
        'feedback.admin_text',
        'feedback.created_at',
        'users.nickname',
        'users.avatar',
      ])
      .orderBy('feedback.id', 'desc')
      .limit(FEEDBACK_PAGE_SIZE)
      .offset((page - 1) * FEEDBACK_PAGE_SIZE)
    if (userId !== undefined) query = query.where('feedback.user_id', '=', userId)
    const rows = await query.execute()
    return rows.map((row) => ({
      id: row.id,
      avatar: row.avatar,
      name: row.nickname,
      publishTime: chinaTime(row.created_at, false),
      content: row.content,
      imgList: parseImages(row.images, base),
      admin_text: row.admin_text,
      // Feedback has no likes, rewards or chat; the fields are kept for the card's record.
      isLike: 0,
      isGiveReward: 0,
      likeNumber: 0,
      giveRewardNumber: 0,
      chatNumber: 0,
    }))
  }

  /** Every feedback, newest first; `open`: only those without a reply. */
  async all(open: boolean): Promise<FeedbackLine[]> {
    let query = this.db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select(['feedback.id', 'feedback.content', 'feedback.images', 'feedback.admin_text', 'feedback.created_at', 'users.nickname', 'users.id as user_id'])
      .orderBy('feedback.id', 'desc')
    if (open) query = query.where('feedback.admin_text', '=', '')
    const rows = await query.execute()
    return rows.map((r) => ({
      id: r.id,
      content: r.content,
      pictures: (JSON.parse(r.images) as string[]).length,
      reply: r.admin_text,
      createdAt: r.created_at,
      nickname: r.nickname,
      userId: r.user_id,
    }))
  }

  /** The operator's reply; "" takes it back. Returns whether the feedback exists. */
  async reply(id: number, text: string): Promise<boolean> {
    const reply = text.trim()
    const result = await this.db
      .updateTable('feedback')
      .set({ admin_text: reply, replied_at: reply === '' ? null : nowSeconds() })
      .where('id', '=', id)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    feedback: Feedback
  }
}

export const feedbackPlugin = fp(
  async (app) => {
    app.decorate('feedback', new Feedback(app.db))
  },
  { name: 'feedback', dependencies: ['app-deps'] },
)
