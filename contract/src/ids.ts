// Kept apart from the schemas so the app can read these without loading zod.

/**
 * Ids the app adds to server lists of its own: the feed tabs "最新" (every type) and
 * "关注" (articles of followed users), the card directory's "红包" tab (cards that offer
 * a red packet), the score log's "全部记录" tab, and the "自定义" option of the reward
 * sheet and the withdrawal amounts. The server's own ids in those lists never take
 * these values.
 */
export const LATEST_TAB = 9000
export const FOLLOW_TAB = 9001
export const RED_PACKET_TAB = 9001
export const SCORE_ALL = 9000
export const CUSTOM_AMOUNT_ID = 9000
