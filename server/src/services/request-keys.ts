import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import type { CompiledQuery } from 'kysely'
import { REQUEST_KEY_FORMAT, type Envelope } from '@dapsaro/contract'
import { nowSeconds, type Db } from '../db/index.ts'
import { refuse } from '../errors.ts'
import type { Scheduler } from './scheduler.ts'

// Requests that move money carry a key of the client's (the Idempotency-Key
// header), kept until it sees a reply. The first request under a key acts and
// its reply is kept with the key, in the same transaction; a retry under the
// key gets that reply and acts no more, in any process. A request refused
// (nothing changed) keeps no key: its retry is asked afresh.

/** How long a key answers with its first reply. */
export const REQUEST_KEY_SECONDS = 24 * 3600
export const REUSED_KEY_MESSAGE = '重复的请求'
const EXPIRE_WORK = 'request-keys.expire'

/** What a request under a key asks for: another endpoint or other fields under a used key are refused. */
export interface KeyedRequest {
  endpoint: string
  fields: unknown
}

/** Objects with their keys sorted, so that the same fields always hash alike. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]))
  }
  return value
}

const fingerprintOf = (r: KeyedRequest) => createHash('sha256').update(r.endpoint + '\n' + JSON.stringify(canonical(r.fields) ?? null)).digest('hex')

export class RequestKeys {
  // Built once: they run with every money request under a key.
  private readonly take: CompiledQuery
  private readonly keep: CompiledQuery

  constructor(private readonly db: Db) {
    // Parameters: owner, key, fingerprint, now, then the fingerprint and now again for a key a day old.
    this.take = db
      .insertInto('request_keys')
      .values({ owner: '', key: '', fingerprint: '', reply: '', created_at: 0 })
      .onConflict((oc) => oc.columns(['owner', 'key']).doUpdateSet({ fingerprint: '', reply: '', created_at: 0 }).where('request_keys.created_at', '<=', 0))
      .compile()
    this.keep = db.updateTable('request_keys').set({ reply: '' }).where('owner', '=', '').where('key', '=', '').compile()
  }

  /**
   * Runs `act` once for `owner` and `key`, in a transaction that also keeps its
   * reply under the key; a repeat of the same request within a day answers that
   * reply. Without a key, `act` simply runs (on the database, no transaction of its own).
   */
  async once<R extends Envelope<unknown>>(owner: string, key: string | undefined, request: KeyedRequest, act: (trx: Db) => Promise<R>): Promise<R> {
    if (key === undefined) return act(this.db)
    if (!REQUEST_KEY_FORMAT.test(key)) throw refuse('请求标识格式不正确')
    const fingerprint = fingerprintOf(request)
    return this.db.transaction().execute(async (trx) => {
      const now = nowSeconds()
      // A key a day old is free again: the upsert takes it over.
      const taken = await trx.executeQuery({ ...this.take, parameters: [owner, key, fingerprint, '', now, fingerprint, '', now, now - REQUEST_KEY_SECONDS] })
      if (Number(taken.numAffectedRows ?? 0) === 0) {
        // Taken by a request before (on PostgreSQL the insert waited for it to commit).
        const first = await trx.selectFrom('request_keys').select(['fingerprint', 'reply']).where('owner', '=', owner).where('key', '=', key).executeTakeFirstOrThrow()
        if (first.fingerprint !== fingerprint) throw refuse(REUSED_KEY_MESSAGE)
        return JSON.parse(first.reply) as R
      }
      const reply = await act(trx)
      await trx.executeQuery({ ...this.keep, parameters: [JSON.stringify(reply), owner, key] })
      return reply
    })
  }

  /** Forgets the keys past their day; returns how many. */
  async expire(now = nowSeconds()): Promise<number> {
    const res = await this.db.deleteFrom('request_keys').where('created_at', '<=', now - REQUEST_KEY_SECONDS).executeTakeFirst()
    return Number(res.numDeletedRows)
  }

  registerWork(scheduler: Scheduler): void {
    scheduler.every(EXPIRE_WORK, '0 23 * * * *', () => this.expire())
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    requestKeys: RequestKeys
  }
}

/** `app.requestKeys`: one action per request key (the routes' `keyed` wrapper uses it). */
export const requestKeysPlugin = fp(
  async (app) => {
    const keys = new RequestKeys(app.db)
    keys.registerWork(app.scheduler)
    app.decorate('requestKeys', keys)
  },
  { name: 'request-keys', dependencies: ['app-deps', 'scheduler'] },
)
