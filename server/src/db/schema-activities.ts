import type { ColumnType, Generated, Selectable } from 'kysely'

// Times are whole seconds since 1970 (UTC); days and weeks are China dates "YYYY-MM-DD".

type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  created_at: number
}

export interface TaskGroupsTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
}

/** What a task counts: a kind of progress event. */
export type TaskKind = 'read' | 'comment' | 'reward' | 'invite' | 'article'

export interface TasksTable {
  id: Generated<number>
  group_id: number
  name: string
  kind: TaskKind
  /** "day": counted per China day; "ever": once for all time. */
  period: 'day' | 'ever'
  /** Completions per period; 1000 or more = unlimited. */
  target: number
  /** 1 = `activity` score points per completion, 2 = `activity` fen. */
  money_type: number
  /**
   * The unit follows `money_type`: 50 means 50 score points with 1, but 50 fen (0.50 yuan) with 2.
   */
  activity: number
  task_desc: Defaulted<string>
  url: Defaulted<string>
  url_type: Defaulted<number>
  sort: Defaulted<number>
}
export type Task = Selectable<TasksTable>

export interface TaskEventsTable {
  id: Generated<number>
  user_id: number
  /**
   * Shares its union with `tasks.kind`; an event names no task, so kind is the link between them.
   */
  kind: TaskKind
  ref: string
  day: string
  created_at: number
}

export interface TaskRewardsTable {
  id: Generated<number>
  user_id: number
  task_id: number
  /**
   * Any string, unlike the 'day' | 'ever' union of `TasksTable.period`, so the compiler won't
   * catch the two being mixed up.
   */
  period: string
  n: number
  created_at: number
}

export type GoodsKind = 'bonus_card' | 'refresh'

export interface GoodsTable {
  id: Generated<number>
  name: string
  kind: GoodsKind
  pieces: Defaulted<number>
  activity_num: number
  /**
   * Null is distinct from 0 and must be tested first: in JavaScript `null <= 0` is true.
   */
  stock: ColumnType<number | null, number | null | undefined, number | null>
  on_sale: Defaulted<number>
  sort: Defaulted<number>
  created_at: number
}
export type Goods = Selectable<GoodsTable>

export interface ExchangesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  num: number
  score: number
  created_at: number
}

export interface BonusWeeksTable {
  week: string
  pool_fen: number
  cards: number
  per_card_fen: number
  settled_at: number
}

export interface BonusReleasesTable {
  id: Generated<number>
  week: string
  user_id: number
  cards: number
  fen: number
}

export interface ActivitySettingsTable {
  name: string
  /**
   * Text even for numbers; convert before comparing, since "10" < "9" as strings.
   */
  value: string
}

export interface InviteCodesTable {
  user_id: number
  code: string
}

/** An invitation accepted from a client address (kept for a day or two, for the daily limit per address). */
export interface InvitationAcceptsTable {
  id: Generated<number>
  address: string
  created_at: number
}

export interface PosterTemplatesTable {
  id: Generated<number>
  image: string
  text: string
  sort: Defaulted<number>
}

export interface ActivityTables {
  sign_ins: SignInsTable
  task_groups: TaskGroupsTable
  tasks: TasksTable
  task_events: TaskEventsTable
  task_rewards: TaskRewardsTable
  goods: GoodsTable
  exchanges: ExchangesTable
  bonus_weeks: BonusWeeksTable
  bonus_releases: BonusReleasesTable
  activity_settings: ActivitySettingsTable
  invite_codes: InviteCodesTable
  invitation_accepts: InvitationAcceptsTable
  poster_templates: PosterTemplatesTable
}
