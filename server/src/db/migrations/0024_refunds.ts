import { sql, type Kysely, type Migration } from 'kysely'

// Refunds of paid orders (asked by the server, or seen from Alipay), the time each
// placement order pays for, edits of shown articles that wait for review while the
// shown version stays, and what the sandbox gateway refunded.

const PLACEMENTS = ['article_top', 'article_hot', 'card_top', 'hongbao']

export const migration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('orders').addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // The span a placement order pays for; its unused part is what a take-down gives back.
    await db.schema.alterTable('orders').addColumn('covers_from', 'integer').execute()
    await db.schema.alterTable('orders').addColumn('covers_until', 'integer').execute()

    // Placements paid before spans were kept: each ran on from the later of its
    // payment and the end of the one before, as the effect extends them.
    const paid = await db
      .selectFrom('orders')
      .select(['id', 'kind', 'target', 'entry', 'paid_at'])
      .where('state', '=', 'paid')
      .where('effect', '=', 'applied')
      .where('kind', 'in', PLACEMENTS)
      .orderBy('paid_at')
      .orderBy('id')
      .execute()
    const ends = new Map<string, number>()
    for (const o of paid as { id: number; kind: string; target: number; entry: string; paid_at: number }[]) {
      const days = Number(String(o.entry).split(':')[1])
      if (!Number.isSafeInteger(days) || days <= 0) continue
      const key = `${o.kind}:${o.target}`
      const from = Math.max(Number(o.paid_at), ends.get(key) ?? 0)
      const until = from + days * 86400
      ends.set(key, until)
      await db.updateTable('orders').set({ covers_from: from, covers_until: until }).where('id', '=', o.id).execute()
    }

    await db.schema
      .createTable('refunds')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      // Alipay's out_request_no: the same number is refunded at most once.
      .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
      .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`state in ('pending', 'refunded', 'failed')`))
      // app: asked by this server; alipay: made elsewhere (the merchant's console), seen in a notification.
      .addColumn('origin', 'text', (c) => c.notNull().defaultTo('app').check(sql`origin in ('app', 'alipay')`))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addColumn('refunded_at', 'integer')
      .execute()
    await db.schema.createIndex('refunds_order').on('refunds').columns(['order_id', 'state']).execute()
    await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'id']).execute()

    // The edit of a shown article, waiting for review (state 0) or refused (2); one per article.
    await db.schema
      .createTable('article_edits')
      .addColumn('article_id', 'integer', (c) => c.primaryKey().references('articles.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .addColumn('region', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('article_edits_state').on('article_edits').columns(['state', 'article_id']).execute()

    // What the sandbox gateway refunded, by the merchant's request number.
    await db.schema
      .createTable('dev_alipay_refunds')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
      .addColumn('fen', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('dev_alipay_refunds_trade').on('dev_alipay_refunds').column('out_trade_no').execute()
  },
  async down(db: Kysely<any>) {
    for (const table of ['dev_alipay_refunds', 'article_edits', 'refunds']) await db.schema.dropTable(table).execute()
    for (const column of ['covers_until', 'covers_from', 'refunded_fen']) await db.schema.alterTable('orders').dropColumn(column).execute()
  },
}
