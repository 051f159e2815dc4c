import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config.ts'
import { listenForMetrics, serveClusterMetrics } from './metrics.ts'
import { loadPaymentKeys } from './services/payments.ts'
import { serverKey } from './secret.ts'
import { prepareDatabase, startMessage, startServer } from './start.ts'

// `npm start`: a primary process that prepares the data once and keeps WORKERS
// server processes listening on one port (node:cluster shares the socket).

/** A worker that lived at least this long died of something else than its start: its replacement follows at once. */
const STABLE_MS = 60_000
/** Pause before replacing a worker that died soon after its start; doubled for each such death in a row. */
const FIRST_PAUSE_MS = 1000
const MAX_PAUSE_MS = 30_000
/** Workers still running this long past SHUTDOWN_GRACE_MS after being asked to stop are killed. */
const STOP_MARGIN_MS = 5000

type Env = Record<string, string | undefined>
type WorkerMessage = { type: 'listening'; url: string }

/** Why the settings cannot start that many processes, or null. */
export function workersRefusal(config: Pick<Config, 'workers' | 'dbFile' | 'databaseUrl'>, env: Env = process.env): string | null {
  if (config.workers === 1) return null
  if (config.databaseUrl !== '') return null
  return `Setting WORKERS=${JSON.stringify(env.WORKERS)}: an SQLite database (${config.dbFile}) takes one writer process; to run several server processes use PostgreSQL (set DATABASE_URL)`
}

/** Runs `npm start` in this process: the primary, or one of its workers. */
export async function runMain(config: Config): Promise<void> {
  if (cluster.isWorker) return runWorker()
  const refused = workersRefusal(config)
  if (refused) {
    console.error(refused)
    process.exit(1)
  }
  // An in-memory database lives in one process: nothing to share with workers.
  if (config.dbFile === ':memory:' && config.databaseUrl === '') return runAlone()
  return runPrimary(config).catch(exitWith)
}

function onStopSignal(stop: () => void) {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      stop()
    })
  }
}

async function runAlone() {
  const server = await startServer().catch(exitWith)
  for (const line of startMessage(server.config, server.url)) console.log(line)
  console.log(`工作进程: 1 个（进程号 ${process.pid}）`)
  onStopSignal(() => stopAndExit(server))
}

async function runWorker() {
  const server = await startServer({}, { prepared: true }).catch(exitWith)
  process.send?.({ type: 'listening', url: server.url } satisfies WorkerMessage)
  // Ctrl-C in a terminal reaches every process of the group: the primary decides.
  process.on('SIGINT', () => {})
  process.once('SIGTERM', () => stopAndExit(server))
  // The primary is gone (killed): nobody will stop or replace this worker, and the
  // port went with the primary. Node would exit at once; finish what is in flight first.
  process.prependOnceListener('disconnect', () => {
    if (cluster.worker) (cluster.worker as { exitedAfterDisconnect: boolean }).exitedAfterDisconnect = true
    stopAndExit(server)
  })
}

let exiting = false
function stopAndExit(server: { close(): Promise<void>; config: Config }) {
  if (exiting) return
  exiting = true
  // Past the grace, whatever still holds the process (a stuck connection) does not keep it.
  setTimeout(() => process.exit(1), server.config.shutdownGraceMs + STOP_MARGIN_MS).unref()
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}

/** One line for the operator (a setting, a database that refuses, a migration); the stack too at LOG_LEVEL debug. */
export function exitWith(err: unknown): never {
  const verbose = /^(debug|trace)$/i.test(process.env.LOG_LEVEL ?? '')
  console.error(verbose || !(err instanceof Error) ? err : `服务启动失败: ${err.message}`)
  process.exit(1)
}

async function runPrimary(config: Config) {
  // Made here once, so that workers starting together never make them each.
  const db = await prepareDatabase(config, config.workers)
  await db.destroy()
  serverKey(config)
  loadPaymentKeys(config)
  if (config.metricsToken !== '' || config.metricsPort !== null) {
    const collect = serveClusterMetrics()
    if (config.metricsPort !== null) (await listenForMetrics(config.metricsPort, config.metricsToken, collect)).unref()
  }

  const started = new Map<Worker, number>()
  const waiting = new Set<NodeJS.Timeout>()
  let listening = 0
  let quickDeaths = 0
  let stopping = false
  // PORT=0 picks a port when the first worker listens. Workers share the socket of
  // their listening setting while one of them runs; a replacement for the last one
  // names the port picked.
  let port: string | undefined

  const fork = () => {
    const worker = cluster.fork(port && started.size === 0 ? { PORT: port } : {})
    started.set(worker, Date.now())
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type !== 'listening') return
      port ??= new URL(message.url).port
      listening++
      if (listening === config.workers) {
        for (const line of startMessage(config, message.url)) console.log(line)
        console.log(`工作进程: ${config.workers} 个（进程号 ${[...started.keys()].map((w) => w.process.pid).join(', ')}）`)
      } else if (listening > config.workers) console.log(`工作进程 ${worker.process.pid} 已接替`)
    })
  }

  const stop = (code: number) => {
    if (stopping) return
    stopping = true
    for (const timer of waiting) clearTimeout(timer)
    if (started.size === 0) process.exit(code)
    for (const worker of started.keys()) worker.process.kill('SIGTERM')
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL')
    }, config.shutdownGraceMs + STOP_MARGIN_MS).unref()
    cluster.on('exit', () => {
      if (started.size === 0) process.exit(code)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now())
    started.delete(worker)
    if (stopping) return
    if (listening === 0) {
      // Not one worker came up (a port in use, a database that refuses): replacing would fail the same way.
      console.error('服务启动失败：工作进程未能开始监听')
      return stop(1)
    }
    quickDeaths = lived >= STABLE_MS ? 0 : quickDeaths + 1
    const pause = quickDeaths === 0 ? 0 : Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (quickDeaths - 1))
    console.error(`工作进程 ${worker.process.pid} 已退出（${signal ?? `退出码 ${code}`}），${pause / 1000} 秒后重启`)
    const timer = setTimeout(() => {
      waiting.delete(timer)
      if (!stopping) fork()
    }, pause)
    waiting.add(timer)
  })

  onStopSignal(() => stop(0))
  for (let i = 0; i < config.workers; i++) fork()
}
