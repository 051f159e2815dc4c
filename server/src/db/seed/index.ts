import { sql } from 'kysely'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../schema.ts'
import { accounts } from './accounts.ts'
import { notices } from './notices.ts'
import { reading, picturesDir as readingPictures } from './reading.ts'
import { support } from './support.ts'
import { software, picturesDir as softwarePictures } from './software.ts'
import { encodeFolder } from './pictures.ts'
import { SeedHistory } from './history.ts'
import { seedServices, type SeedServices } from './services.ts'

/** Encodes the drawn pictures ahead of a seed (kept on disk, so later seeds only read them). */
export async function warmSeedPictures(): Promise<void> {
  await Promise.all([readingPictures, softwarePictures, activityPictures].map(encodeFolder))
}
import { social } from './social.ts'
import { promotion } from './promotion.ts'
import { publishing } from './publishing.ts'
import { wallet } from './wallet.ts'
import { activities, picturesDir as activityPictures } from './activities.ts'

export interface SeedContext {
  /** The transaction the whole seed runs in. */
  db: Db
  config: Config
  now: number
  /** What the seeded accounts did before `now`: parts add events, run in time order once every part has run. */
  history: SeedHistory
  services: SeedServices
}

export interface SeedPart {
  name: string
  run(ctx: SeedContext): Promise<void>
}

// The first run of a fresh database fills it in this order; new groups of
// records (articles, cards, …) add their part at the end.
const parts: SeedPart[] = [accounts, notices, reading, support, software, publishing, promotion, social, wallet, activities]

/** Fills a database that has never been seeded (no member levels yet); returns whether it did. */
export async function seedIfEmpty(db: Db, config: Config): Promise<boolean> {
  const { n } = await db.selectFrom('member_levels').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  if (n > 0) return false
  const now = nowSeconds()
  await db.transaction().execute(async (trx) => {
    const history = new SeedHistory(trx, now)
    const services = seedServices(trx, config)
    for (const part of parts) await part.run({ db: trx, config, now, history, services })
    await history.run()
  })
  return true
}
