import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { MessageType } from '@dapsaro/contract'
import type { Database } from '../db/index.ts'
import { nowSeconds } from '../db/schema.ts'

/** The longest text of a system message; longer ones are cut. */
export const SYSTEM_MESSAGE_MAX = 500

/**
 * Messages the system writes to a user: the receipts of payments, refunds,
 * review decisions and withdrawals. Each is written in the transaction of its
 * event, so that the event and its message stand or fall together.
 */
export class MessagesService {
  /** Tells the user `text`, inside `trx` (the event's transaction). */
  async system(trx: Kysely<Database>, userId: number, text: string, now = nowSeconds()): Promise<void> {
    await trx
      .insertInto('messages')
      .values({ user_id: userId, from_user_id: null, article_id: null, type: MessageType.system, content: [...text].slice(0, SYSTEM_MESSAGE_MAX).join(''), created_at: now })
      .execute()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessagesService
  }
}

/** `app.messages`: system messages, written in their event's transaction. */
export const messagesPlugin = fp(
  async (app) => {
    app.decorate('messages', new MessagesService())
  },
  { name: 'messages', dependencies: ['app-deps'] },
)
