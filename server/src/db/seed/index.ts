import { sql } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../schema.ts'
import { accounts } from './accounts.ts'
import { notices } from './notices.ts'
import { reading } from './reading.ts'
import { support } from './support.ts'
import { software } from './software.ts'
import { promotion } from './promotion.ts'
import { activities } from './activities.ts'
import { publishing } from './publishing.ts'

export interface SeedContext {
  /** The transaction the whole seed runs in. */
  db: Db
  config: Config
  now: number
}

export interface SeedPart {
  name: string
  run(ctx: SeedContext): Promise<void>
}

// The first run of a fresh database fills it in this order; new groups of
// records (articles, cards, …) add their part at the end.
const parts: SeedPart[] = [accounts, notices, reading, support, software, publishing, promotion, activities]

/** Fills a database that has no users yet; returns whether it did. */
export async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  const { n } = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  if (n > 0) return false
  const now = nowSeconds()
  await db.transaction().execute(async (trx) => {
    for (const part of parts) await part.run({ db: trx, config, now })
  })
  return true
}
