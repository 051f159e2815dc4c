import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Database } from '../index.ts'
import { Ledger } from '../../services/ledger.ts'
import { Scheduler } from '../../services/scheduler.ts'
import { BonusCards } from '../../services/bonus-cards.ts'
import { TaskService } from '../../services/tasks.ts'
import { ScoreService } from '../../services/score.ts'
import { BonusPool } from '../../services/bonus-pool.ts'

/** The services the seed writes through, on its transaction. The scheduler is never started: its jobs wait for the server. */
export function seedServices(db: Kysely<Database>, config: Config) {
  const ledger = new Ledger(db)
  const scheduler = new Scheduler(db)
  const bonusCards = new BonusCards(db, ledger, scheduler)
  const tasks = new TaskService(db, ledger)
  const score = new ScoreService(db, ledger, config, bonusCards)
  const bonusPool = new BonusPool(db, ledger, config)
  return { ledger, scheduler, bonusCards, tasks, score, bonusPool }
}

export type SeedServices = ReturnType<typeof seedServices>
