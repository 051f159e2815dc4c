// Who may call each console endpoint and what its calls are written down as:
// declared once, here, without zod, so that the console reads it for its menus,
// routes and buttons without loading the schemas; the server's route layer
// reads the same table from the endpoint entries built on it.

export const ADMIN_ROLES = ['owner', 'reviewer', 'finance'] as const
export type AdminRole = (typeof ADMIN_ROLES)[number]
export const ROLE_NAMES: Record<AdminRole, string> = { owner: '所有者', reviewer: '审核员', finance: '财务' }

/**
 * `public`: no session needed (signing in); `any`: every signed-in role; a list:
 * those roles, and the owner, who may do everything.
 */
export type AdminAccess = 'public' | 'any' | readonly AdminRole[]

const REVIEW = ['reviewer'] as const
const MONEY = ['finance'] as const
const OWNER = [] as const

/** `action`: the name a call that succeeds is written down under in the audit log; null for what only reads. */
export const ADMIN_ACCESS = {
  'api/admin/login': { access: 'public', action: null },
  'api/admin/login/code': { access: 'public', action: 'sign-in' },
  'api/admin/logout': { access: 'any', action: 'sign-out' },
  'api/admin/me': { access: 'any', action: null },
  'api/admin/password': { access: 'any', action: 'admin.own-password' },
  'api/admin/overview': { access: 'any', action: null },
  'api/admin/ledger/check': { access: MONEY, action: 'ledger.check' },
  'api/admin/review/queue': { access: REVIEW, action: null },
  'api/admin/review/post': { access: REVIEW, action: null },
  'api/admin/review/decide': { access: REVIEW, action: 'review.decide' },
  'api/admin/review/shown': { access: REVIEW, action: null },
  'api/admin/review/takeDown': { access: REVIEW, action: 'review.take-down' },
  'api/admin/review/reasons': { access: REVIEW, action: null },
  'api/admin/review/reasons/save': { access: REVIEW, action: 'review.reasons' },
  'api/admin/comments': { access: REVIEW, action: null },
  'api/admin/comments/hide': { access: REVIEW, action: 'comment.hide' },
  'api/admin/comments/delete': { access: REVIEW, action: 'comment.delete' },
  'api/admin/orders': { access: MONEY, action: null },
  'api/admin/orders/detail': { access: MONEY, action: null },
  'api/admin/withdrawals': { access: MONEY, action: null },
  'api/admin/withdrawals/approve': { access: MONEY, action: 'withdrawal.approve' },
  'api/admin/withdrawals/reject': { access: MONEY, action: 'withdrawal.reject' },
  'api/admin/users': { access: OWNER, action: null },
  'api/admin/users/detail': { access: OWNER, action: null },
  'api/admin/users/ledger': { access: OWNER, action: null },
  'api/admin/users/orders': { access: OWNER, action: null },
  'api/admin/users/posts': { access: OWNER, action: null },
  'api/admin/users/sessions/end': { access: OWNER, action: 'user.sessions.end' },
  'api/admin/users/disable': { access: OWNER, action: 'user.disable' },
  'api/admin/users/adjust': { access: OWNER, action: 'user.adjust' },
  'api/admin/upload': { access: OWNER, action: null },
  'api/admin/software/types': { access: OWNER, action: null },
  'api/admin/software/types/save': { access: OWNER, action: 'software.type.save' },
  'api/admin/software/types/remove': { access: OWNER, action: 'software.type.remove' },
  'api/admin/software/entries': { access: OWNER, action: null },
  'api/admin/software/entries/detail': { access: OWNER, action: null },
  'api/admin/software/entries/save': { access: OWNER, action: 'software.entry.save' },
  'api/admin/software/entries/flag': { access: OWNER, action: 'software.entry.flag' },
  'api/admin/software/entries/remove': { access: OWNER, action: 'software.entry.remove' },
  'api/admin/software/banners': { access: OWNER, action: null },
  'api/admin/software/banners/save': { access: OWNER, action: 'software.banner.save' },
  'api/admin/software/banners/flag': { access: OWNER, action: 'software.banner.flag' },
  'api/admin/software/banners/remove': { access: OWNER, action: 'software.banner.remove' },
  'api/admin/prices': { access: OWNER, action: null },
  'api/admin/prices/save': { access: OWNER, action: 'price.save' },
  'api/admin/packages': { access: OWNER, action: null },
  'api/admin/packages/save': { access: OWNER, action: 'package.save' },
  'api/admin/notices': { access: OWNER, action: null },
  'api/admin/notices/save': { access: OWNER, action: 'notice.save' },
  'api/admin/ticker': { access: OWNER, action: null },
  'api/admin/ticker/save': { access: OWNER, action: 'ticker.save' },
  'api/admin/ticker/remove': { access: OWNER, action: 'ticker.remove' },
  'api/admin/startup': { access: OWNER, action: null },
  'api/admin/startup/save': { access: OWNER, action: 'startup.save' },
  'api/admin/startup/remove': { access: OWNER, action: 'startup.remove' },
  'api/admin/help/types': { access: OWNER, action: null },
  'api/admin/help/types/save': { access: OWNER, action: 'help.type.save' },
  'api/admin/help/types/remove': { access: OWNER, action: 'help.type.remove' },
  'api/admin/help/articles': { access: OWNER, action: null },
  'api/admin/help/articles/save': { access: OWNER, action: 'help.article.save' },
  'api/admin/help/articles/remove': { access: OWNER, action: 'help.article.remove' },
  'api/admin/feedback': { access: OWNER, action: null },
  'api/admin/feedback/reply': { access: OWNER, action: 'feedback.reply' },
  'api/admin/audit': { access: OWNER, action: null },
  'api/admin/admins': { access: OWNER, action: null },
  'api/admin/admins/add': { access: OWNER, action: 'admin.add' },
  'api/admin/admins/role': { access: OWNER, action: 'admin.role' },
  'api/admin/admins/passwd': { access: OWNER, action: 'admin.passwd' },
  'api/admin/admins/disable': { access: OWNER, action: 'admin.disable' },

} as const satisfies Record<`api/admin/${string}`, { access: AdminAccess; action: string | null }>

export type AdminPath = keyof typeof ADMIN_ACCESS

/** Whether a signed-in `role` (null: none) may call an endpoint of `access`. */
export function mayCall(role: AdminRole | null, access: AdminAccess): boolean {
  if (access === 'public') return true
  if (role === null) return false
  if (access === 'any' || role === 'owner') return true
  return access.includes(role)
}

export const ADMIN_PAGE_SIZE = 20

// Names the console shows, kept here without zod like the table above.

/** The balances of the ledger as the console names them. */
export const LEDGER_NAMES = { money_fen: '余额', score: '积分', refresh_num: '刷新券', bonus_card: '分红卡' } as const
export type LedgerName = keyof typeof LEDGER_NAMES

/** What promotion sells, as the price table names it. */
export const PROMOTION_KINDS = { article_top: '文章置顶', article_hot: '文章热门', card_top: '名片置顶', hongbao: '名片红包', refresh: '刷新套餐' } as const
export type PromotionKindName = keyof typeof PROMOTION_KINDS
