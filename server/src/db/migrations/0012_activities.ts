/*
 * Adds the inviter link to users, then creates the activity tables, each referenced table before
 * those that point at it. Several rules are held by keys rather than by code: a repeated sign-in,
 * task event, task reward, weekly settlement or weekly release fails on insert. Writers can
 * therefore rely on the insert itself to detect a duplicate, even when two requests run at once.
 * down removes everything in the opposite direction.
 */
import { sql, type Kysely, type Migration } from 'kysely'

// sign-ins, tasks and their progress events, goods and exchanges, the weekly
// bonus settlements, invitation codes and poster templates; who invited whom
export const migration: Migration = {
  async up(db: Kysely<any>) {
    // Nullable with no default, so existing users start without an inviter; SQLite also requires a
    // null default when adding a referencing column with foreign keys on.
    await db.schema.alterTable('users').addColumn('inviter_id', 'integer', (c) => c.references('users.id')).execute()
    await db.schema.createIndex('users_inviter_id').on('users').columns(['inviter_id', 'created_at']).execute()

    // The unique pair allows one sign-in per user and day. Days written this way sort as text in
    // calendar order.
    await db.schema
      .createTable('sign_ins')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      /** China date, "YYYY-MM-DD". */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day'])
      .execute()

    await db.schema
      .createTable('task_groups')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // target starts at 1 but activity may be 0. task_groups must already exist for group_id to
    // refer to.
    await db.schema
      .createTable('tasks')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('group_id', 'integer', (c) => c.notNull().references('task_groups.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull().check(sql`period in ('day', 'ever')`))
      .addColumn('target', 'integer', (c) => c.notNull().check(sql`target >= 1`))
      .addColumn('money_type', 'integer', (c) => c.notNull().check(sql`money_type in (1, 2)`))
      .addColumn('activity', 'integer', (c) => c.notNull().check(sql`activity >= 0`))
      .addColumn('task_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The same ref counts once per user, kind and day: a second insert on that day fails, while
    // one on the next day is accepted. ref is not null because unique constraints treat nulls as
    // distinct, which would let repeats through.
    await db.schema
      .createTable('task_events')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('task_events_once', ['user_id', 'kind', 'ref', 'day'])
      .execute()
    // The unique constraint leads with user_id, so it does not help a search by kind and day
    // across users; this index does.
    await db.schema.createIndex('task_events_kind_day').on('task_events').columns(['kind', 'day']).execute()
    // period is free text here, without the check tasks.period has. n is part of the key, so one
    // task can be rewarded several times in a period: n = 1 and n = 2 both fit, but a second n = 1
    // fails.
    await db.schema
      .createTable('task_rewards')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('task_rewards_once', ['user_id', 'task_id', 'period', 'n'])
      .execute()

    // A null stock passes the check, and subtracting from null leaves null, so unlimited goods
    // stay unlimited. With a stock of 2, taking 3 would give -1 and the update is refused.
    await db.schema
      .createTable('goods')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('bonus_card', 'refresh')`))
      /** Cards or coupons one piece gives. */
      .addColumn('pieces', 'integer', (c) => c.notNull().defaultTo(1).check(sql`pieces >= 1`))
      .addColumn('activity_num', 'integer', (c) => c.notNull().check(sql`activity_num >= 1`))
      /** Pieces left; null = unlimited. */
      .addColumn('stock', 'integer', (c) => c.check(sql`stock >= 0`))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // num and score are stored in the row, so later edits to goods do not change past exchanges.
    await db.schema
      .createTable('exchanges')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()

    // The week is the primary key, so a second settlement of the same week fails on insert.
    await db.schema
      .createTable('bonus_weeks')
      /** China date of the settled week's Monday. */
      .addColumn('week', 'text', (c) => c.primaryKey())
      .addColumn('pool_fen', 'integer', (c) => c.notNull())
      .addColumn('cards', 'integer', (c) => c.notNull())
      .addColumn('per_card_fen', 'integer', (c) => c.notNull())
      .addColumn('settled_at', 'integer', (c) => c.notNull())
      .execute()
    // The bonus_weeks row must be inserted first, since week refers to it. A user gets at most one
    // row a week, so all their cards for that week belong in that row.
    await db.schema
      .createTable('bonus_releases')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('week', 'text', (c) => c.notNull().references('bonus_weeks.week'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('cards', 'integer', (c) => c.notNull())
      .addColumn('fen', 'integer', (c) => c.notNull())
      .addUniqueConstraint('bonus_releases_once', ['week', 'user_id'])
      .execute()
    // The unique constraint leads with week; this index serves reading one user's releases across
    // weeks.
    await db.schema.createIndex('bonus_releases_user').on('bonus_releases').columns(['user_id', 'week']).execute()

    // Values are text whatever the setting, so readers must convert numbers themselves.
    await db.schema
      .createTable('activity_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    // The two keys make the mapping one to one: a user has at most one code, and a code belongs to
    // one user.
    await db.schema
      .createTable('invite_codes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .execute()
    await db.schema
      .createTable('poster_templates')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
  async down(db: Kysely<any>) {
    // Referencing tables go first: bonus_releases before bonus_weeks, exchanges before goods,
    // task_rewards before tasks, tasks before task_groups. PostgreSQL refuses to drop a table that
    // another still references.
    for (const t of ['poster_templates', 'invite_codes', 'activity_settings', 'bonus_releases', 'bonus_weeks', 'exchanges', 'goods', 'task_rewards', 'task_events', 'tasks', 'task_groups', 'sign_ins']) {
      await db.schema.dropTable(t).execute()
    }
    // The index goes before its column, because SQLite will not drop a column that an index still
    // uses.
    await db.schema.dropIndex('users_inviter_id').execute()
    await db.schema.alterTable('users').dropColumn('inviter_id').execute()
  },
}
