// The real Dapsaro server, alone in this process, for the throughput figure.
// BENCH_SERVER_START names another copy's start.ts (the server of an earlier
// commit, as a yardstick); BENCH_SETTINGS adds settings (JSON).
import { pathToFileURL } from 'node:url'

type Start = typeof import('@dapsaro/server/start')
const { startServer }: Start = process.env.BENCH_SERVER_START
  ? await import(pathToFileURL(process.env.BENCH_SERVER_START).href)
  : await import('@dapsaro/server/start')

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')
const settings = JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Record<string, string>

const server = await startServer({ ...settings, PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
process.send?.({ url: server.url, demo: server.config.demo, dbFile: server.config.dbFile })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
