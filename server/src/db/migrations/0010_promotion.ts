import { sql, type Kysely, type Migration } from 'kysely'

// Refresh coupons and bonus cards join the ledger: a log table each (the shape
// of every ledger log), with opening rows for the balances that exist already.
// Bonus cards are held in batches, each expiring on its own date. Then what
// promotion costs (prices per kind, in fen) and the refresh series.
const LOGS = [
  { table: 'refresh_logs', balance: 'refresh_num' },
  { table: 'bonus_card_logs', balance: 'bonus_card' },
]

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const now = Math.floor(Date.now() / 1000)
    for (const { table, balance } of LOGS) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount <> 0`))
        .addColumn('balance', 'integer', (c) => c.notNull().check(sql`balance >= 0`))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute()
      await db.schema.createIndex(`${table}_user_kind`).on(table).columns(['user_id', 'kind', 'id']).execute()
      await sql`insert into ${sql.table(table)} (user_id, amount, balance, kind, memo, ref, created_at)
        select id, ${sql.ref(balance)}, ${sql.ref(balance)}, 'opening', '期初余额', '', ${now}
        from users where ${sql.ref(balance)} > 0 order by id`.execute(db)
    }

    await db.schema
      .createTable('bonus_card_batches')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('expired_at', 'integer')
      .execute()
    await db.schema.createIndex('bonus_card_batches_user').on('bonus_card_batches').columns(['user_id', 'expires_at']).execute()
    // Cards held before batches existed form one batch per user, valid for 30 days.
    await sql`insert into bonus_card_batches (user_id, num, kind, ref, created_at, expires_at)
      select id, bonus_card, 'opening', '', ${now}, ${now + 30 * 86400} from users where bonus_card > 0 order by id`.execute(db)
    // The expiry jobs of those batches (the scheduler's rows; its handler is keyed by batch).
    await sql`insert into jobs (kind, key, due_at, payload, created_at, updated_at)
      select 'bonus_card.expire', 'batch:' || id, expires_at, 'null', ${now}, ${now} from bonus_card_batches`.execute(db)

    await db.schema
      .createTable('promotion_prices')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // article_top, article_hot, card_top, hongbao, refresh
      .addColumn('kind', 'text', (c) => c.notNull())
      // Days of a placement; 0 for a refresh package.
      .addColumn('day', 'integer', (c) => c.notNull().defaultTo(0).check(sql`day >= 0`))
      // Coupons of a refresh package; 0 for a placement.
      .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`num >= 0`))
      .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
      // Shown as a tag: 85 = "8.5折"; 0 = none.
      .addColumn('discount_tenths', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tag_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('promotion_prices_kind').on('promotion_prices').columns(['kind', 'sort']).execute()
    const place = (kind: string, rows: [number, number, number, string][]) =>
      rows.map(([day, fen, discount_tenths, tag], sort) => ({ kind, day, num: 0, fen, discount_tenths, tag, tag_desc: '', sort }))
    await db
      .insertInto('promotion_prices')
      .values([
        ...place('article_top', [[1, 990, 0, '体验一下'], [7, 5990, 86, '最受欢迎'], [30, 19900, 66, '长期曝光']]),
        ...place('article_hot', [[1, 590, 0, '火急标记'], [7, 3590, 87, '一周火急'], [30, 12900, 73, '长期火急']]),
        ...place('card_top', [[1, 990, 0, '体验一下'], [7, 5990, 86, '最受欢迎'], [30, 19900, 66, '长期曝光']]),
        ...place('hongbao', [[7, 990, 0, '红包标签'], [30, 2990, 75, '长期标签']]),
        ...[
          [10, 990, '入门', '每次约0.99元'],
          [50, 3990, '超值', '每次约0.80元'],
          [100, 6990, '最划算', '每次约0.70元'],
        ].map(([num, fen, tag_desc, tag], sort) => ({ kind: 'refresh', day: 0, num, fen, discount_tenths: 0, tag, tag_desc, sort })),
      ])
      .execute()

    await db.schema
      .createTable('refresh_series')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // 1 = article, 2 = card.
      .addColumn('post_type', 'integer', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.notNull())
      .addColumn('runs', 'integer', (c) => c.notNull().check(sql`runs > 0`))
      // Reserved coupons not yet used: returned when the series stops early.
      .addColumn('runs_left', 'integer', (c) => c.notNull().check(sql`runs_left >= 0`))
      .addColumn('interval_min', 'integer', (c) => c.notNull())
      .addColumn('next_at', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('running').check(sql`state in ('running', 'done', 'stopped')`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('ended_at', 'integer')
      .execute()
    await db.schema.createIndex('refresh_series_post').on('refresh_series').columns(['post_type', 'post_id', 'state']).execute()

    // An article its author deleted is kept (for its orders and logs) but shown nowhere.
    await db.schema.alterTable('articles').addColumn('deleted_at', 'integer').execute()
    // The center's own posts, newest first, whatever their state: two ordered index walks that the query merges.
    await sql`create index articles_owner on articles (user_id, deleted_at, created_at desc, id desc)`.execute(db)
    await sql`create index cards_owner on cards (user_id, created_at desc, id desc) where deleted = 0`.execute(db)

    await db
      .insertInto('notice_texts')
      .values([
        { type: 'promotion_top', title: '置顶说明', content: '置顶期间文章排在同类文章的最前面；到期后自动取消置顶，按发布时间排列。续费从当前到期时间顺延。' },
        { type: 'promotion_hot', title: '火急说明', content: '火急期间文章带有“火急”标记并进入热门列表；续费从当前到期时间顺延。' },
        { type: 'promotion_hongbao', title: '红包标签说明', content: '设置红包后名片带有红包标签，添加你为好友的用户可领取你承诺的红包金额。红包金额0.1元至200元。' },
        { type: 'promotion_refresh_now', title: '刷新说明', content: '立即刷新使用1次刷新次数，内容将排到非置顶内容的最前面。' },
        { type: 'promotion_refresh', title: '刷新说明', content: '自动刷新按设置的开始时间和时间间隔刷新，次数在设置时预先扣除；内容删除或下架后停止，未刷新的次数退回。重新设置会替换原来的自动刷新。' },
      ])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.deleteFrom('notice_texts').where('type', 'like', 'promotion_%').execute()
    await db.schema.dropIndex('articles_owner').execute()
    await db.schema.dropIndex('cards_owner').execute()
    await db.schema.alterTable('articles').dropColumn('deleted_at').execute()
    await db.schema.dropTable('refresh_series').execute()
    await db.schema.dropTable('promotion_prices').execute()
    await db.deleteFrom('jobs').where('kind', '=', 'bonus_card.expire').execute()
    await db.schema.dropTable('bonus_card_batches').execute()
    for (const { table } of LOGS) await db.schema.dropTable(table).execute()
  },
}
