import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../index.ts'
import { Ledger } from '../../services/ledger.ts'
import { Scheduler } from '../../services/scheduler.ts'
import { BonusCards } from '../../services/bonus-cards.ts'
import { Activities } from '../../services/activities.ts'

/** The services the seed writes through, on its transaction. The scheduler is never started: its jobs wait for the server. */
export function seedServices(db: Kysely<Database>, config: Config) {
  const ledger = new Ledger(db)
  const scheduler = new Scheduler(db)
  const bonusCards = new BonusCards(db, ledger, scheduler)
  const activities = new Activities(db, ledger, config, bonusCards)
  return { ledger, scheduler, bonusCards, activities }
}

export type SeedServices = ReturnType<typeof seedServices>
