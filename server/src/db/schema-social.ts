import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Times are whole seconds since 1970 (UTC).

export interface MessagesTable {
  id: Generated<number>
  /** The user the message is for. */
  user_id: number
  /** Null for a message of the system itself. */
  from_user_id: number | null
  article_id: number | null
  /** 1 like, 2 comment, 3 reply to a comment, 4 reward, 5 system. */
  type: number
  content: ColumnType<string, string | undefined, string>
  /** 1 once a page of messages holding it was served. */
  is_read: ColumnType<number, number | undefined, number>
  created_at: number
}
export type Message = Selectable<MessagesTable>
export type NewMessage = Insertable<MessagesTable>

export interface SocialTables {
  messages: MessagesTable
}
