import { sql, type Kysely, type Migration } from 'kysely'

// The rights of a membership as data the server applies: coupons and bonus
// cards given with each purchase of a package, a score multiplier per level,
// and member prices of promotion per level. The rights a package lists are
// written from these, so the free-text list goes.
export const migration: Migration = {
  async up(db: Kysely<any>) {
    // Score of tasks and sign-ins in percent of the plain amount (100: no bonus).
    await db.schema.alterTable('member_levels').addColumn('score_percent', 'integer', (c) => c.notNull().defaultTo(100).check(sql`score_percent between 0 and 1000`)).execute()
    await db.schema.alterTable('membership_packages').addColumn('gift_refresh', 'integer', (c) => c.notNull().defaultTo(0).check(sql`gift_refresh >= 0`)).execute()
    await db.schema.alterTable('membership_packages').addColumn('gift_bonus_cards', 'integer', (c) => c.notNull().defaultTo(0).check(sql`gift_bonus_cards >= 0`)).execute()
    await db.schema.alterTable('membership_packages').dropColumn('rights').execute()

    await db.schema
      .createTable('promotion_member_prices')
      .addColumn('price_id', 'integer', (c) => c.notNull().references('promotion_prices.id').onDelete('cascade'))
      .addColumn('level', 'integer', (c) => c.notNull().references('member_levels.level').check(sql`level > 1`))
      .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
      .addPrimaryKeyConstraint('promotion_member_prices_pk', ['price_id', 'level'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('promotion_member_prices').execute()
    await db.schema.alterTable('membership_packages').addColumn('rights', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    await db.schema.alterTable('membership_packages').dropColumn('gift_bonus_cards').execute()
    await db.schema.alterTable('membership_packages').dropColumn('gift_refresh').execute()
    await db.schema.alterTable('member_levels').dropColumn('score_percent').execute()
  },
}
