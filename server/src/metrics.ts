import cluster from 'node:cluster'
import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { AggregatorRegistry, Gauge, Registry, collectDefaultMetrics, type Aggregator } from 'prom-client'
import { poolState, listeningForSignals, type Db } from './db/index.ts'
import { nowSeconds } from './db/schema.ts'

// What an operator watches, in Prometheus' text format: requests by route and
// status, the database pool, timed work, payment notifications and the last
// ledger check. Each server process keeps its own figures; under `npm start`
// with WORKERS the primary adds them up (prom-client's AggregatorRegistry), so
// a scrape sees the whole server whichever process it reaches.

/** A figure read from the database at each scrape; `aggregator` says how the processes' readings combine. */
export interface DatabaseGauge {
  name: string
  help: string
  labelNames?: readonly string[]
  /** Every process reads the same rows: 'max' keeps one reading. @default 'max' */
  aggregator?: Aggregator
  read(db: Db): Promise<number | { labels: Record<string, string>; value: number }[]>
}

/**
 * Figures kept in the database, read at each scrape. To watch something more
 * (refunds waiting, say), add an entry here.
 */
export const DATABASE_GAUGES: DatabaseGauge[] = [
  {
    name: 'dapsaro_scheduler_jobs',
    help: 'Timed work by state: due (pending, past its time, not held), running (held by a run), failed (given up)',
    labelNames: ['state'],
    async read(db) {
      const now = nowSeconds()
      const count = async (state: 'due' | 'running' | 'failed') => {
        let q = db.selectFrom('jobs').select((eb) => eb.fn.countAll<number | string>().as('n'))
        if (state === 'failed') q = q.where('state', '=', 'failed')
        else if (state === 'running') q = q.where('state', '=', 'pending').where('locked_until', '>=', now)
        else q = q.where('state', '=', 'pending').where('due_at', '<=', now).where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
        return Number((await q.executeTakeFirstOrThrow()).n)
      }
      return Promise.all((['due', 'running', 'failed'] as const).map(async (state) => ({ labels: { state }, value: await count(state) })))
    },
  },
  {
    name: 'dapsaro_payment_notifications',
    help: 'Payment notifications kept (those with a valid signature), by outcome (paid, refund, ignored, failure)',
    labelNames: ['outcome'],
    async read(db) {
      const rows = await db
        .selectFrom('order_notifications')
        .select((eb) => ['outcome', eb.fn.countAll<number | string>().as('n')])
        .groupBy('outcome')
        .execute()
      const byOutcome = new Map<string, number>([['paid', 0], ['refund', 0], ['ignored', 0], ['failure', 0]])
      // "failure:<why>" counts as a failure; the why is in the table for the operator.
      for (const r of rows) {
        const outcome = r.outcome.split(':')[0]!
        byOutcome.set(outcome, (byOutcome.get(outcome) ?? 0) + Number(r.n))
      }
      return [...byOutcome].map(([outcome, value]) => ({ labels: { outcome }, value }))
    },
  },
  {
    name: 'dapsaro_ledger_check_differences',
    help: 'Accounts whose balance differed from the sum of its log rows at the last ledger-check (-1: never run)',
    async read(db) {
      const row = await db.selectFrom('operator_checks').select('problems').where('name', '=', 'ledger').executeTakeFirst()
      return row ? row.problems : -1
    },
  },
  {
    name: 'dapsaro_ledger_check_timestamp_seconds',
    help: 'When the last ledger-check ran (seconds since 1970; 0: never)',
    async read(db) {
      const row = await db.selectFrom('operator_checks').select('ran_at').where('name', '=', 'ledger').executeTakeFirst()
      return row ? row.ran_at : 0
    },
  },
]

/** Upper bounds of the request duration buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Series {
  labels: { method: string; route: string; status: string }
  count: number
  sum: number
  /** Per bucket, not cumulative; the last one is +Inf. */
  buckets: number[]
}

/**
 * Request durations by method, route and status. prom-client's own histogram
 * validates and hashes the labels at each observation; this keeps one series per
 * key (a string built once per request) and hands prom-client its figures at a
 * scrape, so the request path pays a map lookup and three additions.
 */
class RequestHistogram {
  readonly name = 'dapsaro_http_request_duration_seconds'
  readonly help = 'Requests answered, by method, route (as declared; "none" when no route matched) and status: _count is the number of requests'
  readonly type = 'histogram'
  readonly aggregator: Aggregator = 'sum'
  private readonly series = new Map<string, Series>()

  observe(method: string, route: string, status: number, seconds: number) {
    const key = method + ' ' + route + ' ' + status
    let s = this.series.get(key)
    if (!s) {
      s = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: new Array(BUCKETS.length + 1).fill(0) }
      this.series.set(key, s)
    }
    s.count++
    s.sum += seconds
    let i = 0
    while (i < BUCKETS.length && seconds > BUCKETS[i]!) i++
    s.buckets[i]!++
  }

  async get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = []
    for (const s of this.series.values()) {
      let below = 0
      for (let i = 0; i <= BUCKETS.length; i++) {
        below += s.buckets[i]!
        values.push({ labels: { ...s.labels, le: i < BUCKETS.length ? BUCKETS[i]! : '+Inf' }, value: below, metricName: this.name + '_bucket' })
      }
      values.push({ labels: s.labels, value: s.sum, metricName: this.name + '_sum' })
      values.push({ labels: s.labels, value: s.count, metricName: this.name + '_count' })
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }

  reset() {
    this.series.clear()
  }
}

/** This process's figures: its registry, and the request histogram its hook writes to. */
export function createMetrics(db: Db): { registry: Registry; requests: RequestHistogram } {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'dapsaro_' })
  const requests = new RequestHistogram()
  registry.registerMetric(requests as never)

  const pool = (name: string, help: string, pick: (p: NonNullable<ReturnType<typeof poolState>>) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const state = poolState(db)
        if (state) this.set(pick(state))
      },
    })
  pool('dapsaro_db_pool_connections', 'PostgreSQL connections the pool holds open', (p) => p.size)
  pool('dapsaro_db_pool_idle', 'Open PostgreSQL connections no request holds', (p) => p.idle)
  pool('dapsaro_db_pool_waiting', 'Requests waiting for a PostgreSQL connection', (p) => p.waiting)
  new Gauge({
    name: 'dapsaro_db_listening',
    help: 'Server processes listening for the change signals of other processes (PostgreSQL); while one is not, its caches keep nothing',
    registers: [registry],
    collect() {
      const listening = listeningForSignals(db)
      if (listening !== null) this.set(listening ? 1 : 0)
    },
  })

  for (const gauge of DATABASE_GAUGES) {
    new Gauge({
      name: gauge.name,
      help: gauge.help,
      labelNames: gauge.labelNames ?? [],
      aggregator: gauge.aggregator ?? 'max',
      registers: [registry],
      async collect() {
        const value = await gauge.read(db)
        this.reset()
        if (typeof value === 'number') this.set(value)
        else for (const v of value) this.set(v.labels, v.value)
      },
    })
  }
  return { registry, requests }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's figures; absent when neither METRICS_TOKEN nor METRICS_PORT is set. */
    metrics?: Registry
  }
}

/** Whether the request carries METRICS_TOKEN as its bearer token (compared in constant time). */
export function hasMetricsToken(header: string | undefined, token: string): boolean {
  if (token === '') return true
  const given = /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1] ?? ''
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(given), digest(token))
}

const WANT = 'dapsaro:metrics'
const GOT = 'dapsaro:metrics-text'
type MetricsMessage = { type: typeof WANT; id: number } | { type: typeof GOT; id: number; text?: string; error?: string }

let asked = 0
const waiting = new Map<number, { resolve(text: string): void; reject(err: Error): void }>()

/** In a worker: the whole server's figures, added up by the primary. */
function askPrimary(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    process.send!({ type: WANT, id } satisfies MetricsMessage)
    setTimeout(() => {
      if (waiting.delete(id)) reject(new Error('the primary process did not answer'))
    }, 6000).unref()
  })
}

let workerListening = false
function listenAsWorker(registry: Registry) {
  // Answers the primary's requests for this process's figures.
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
  if (workerListening) return
  workerListening = true
  process.on('message', (message: MetricsMessage) => {
    if (message?.type !== GOT) return
    const pending = waiting.get(message.id)
    waiting.delete(message.id)
    if (message.text !== undefined) pending?.resolve(message.text)
    else pending?.reject(new Error(message.error ?? 'no figures'))
  })
}

/** In the primary: answers workers that want the whole server's figures; returns what reads them. */
export function serveClusterMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry()
  const collect = () => aggregator.clusterMetrics()
  cluster.on('message', (worker, message: MetricsMessage) => {
    if (message?.type !== WANT) return
    collect().then(
      (text) => worker.isConnected() && worker.send({ type: GOT, id: message.id, text } satisfies MetricsMessage),
      (err: Error) => worker.isConnected() && worker.send({ type: GOT, id: message.id, error: err.message } satisfies MetricsMessage),
    )
  })
  return collect
}

/** The metrics on a port of 127.0.0.1 of their own (METRICS_PORT). */
export async function listenForMetrics(port: number, token: string, collect: () => Promise<string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (req.method !== 'GET' || path !== '/metrics') return res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
    if (!hasMetricsToken(req.headers.authorization, token)) return res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' }).end('unauthorized\n')
    collect().then(
      (text) => res.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(text),
      () => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return server
}

/**
 * `app.metrics`, the request hook, and `GET /metrics` on the server's port when
 * METRICS_TOKEN is set and METRICS_PORT is not.
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const { metricsToken, metricsPort } = app.config
    // Nobody can read them: nothing is counted, and requests pay nothing.
    if (metricsToken === '' && metricsPort === null) return
    const { registry, requests } = createMetrics(app.db)
    app.decorate('metrics', registry)
    if (cluster.isWorker) listenAsWorker(registry)
    app.addHook('onResponse', (req, reply, done) => {
      requests.observe(req.method, req.routeOptions.url ?? 'none', reply.statusCode, reply.elapsedTime / 1000)
      done()
    })
    if (metricsPort !== null) return
    app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store')
      if (!hasMetricsToken(req.headers.authorization, metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('unauthorized\n')
      }
      const text = cluster.isWorker && process.send ? await askPrimary() : await registry.metrics()
      return reply.type(Registry.PROMETHEUS_CONTENT_TYPE).send(text)
    })
  },
  { name: 'metrics', dependencies: ['app-deps'] },
)
