import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICTURES, type FeedbackEntry } from '@dapsaro/contract'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'
import { refuse } from '../errors.ts'
import { chinaTime } from './account.ts'
import { parseImages } from './articles.ts'
import { uploadedPictures } from './uploads.ts'

export const FEEDBACK_PAGE_SIZE = 10

/**
 * Keeps a feedback: its text and its pictures (uploads of this server, see
 * `uploadedPictures`) in picture order. Returns its id.
 */
export async function addFeedback(db: Db, userId: number, content: string, images: string[], base: string): Promise<number> {
  const text = content.trim()
  if (text === '') throw refuse('请输入反馈内容')
  if ([...text].length > FEEDBACK_MAX_CHARS) throw refuse(`反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`)
  if (images.length > FEEDBACK_MAX_PICTURES) throw refuse(`最多上传${FEEDBACK_MAX_PICTURES}张图片`)
  const pictures = await uploadedPictures(db, images, base)
  const { id } = await db
    .insertInto('feedback')
    .values({ user_id: userId, content: text, images: JSON.stringify(pictures), created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** One page of feedback, newest first: everyone's, or one user's. Picture addresses are absolute under `base`. */
export async function feedbackPage(db: Db, page: number, base: string, userId?: number): Promise<FeedbackEntry[]> {
  let query = db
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

/** The operator's reply; "" takes it back. Returns whether the feedback exists. */
export async function replyToFeedback(db: Db, id: number, text: string): Promise<boolean> {
  const reply = text.trim()
  const result = await db
    .updateTable('feedback')
    .set({ admin_text: reply, replied_at: reply === '' ? null : nowSeconds() })
    .where('id', '=', id)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
