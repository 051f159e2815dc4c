// The real Dapsaro server, alone in this process, for the throughput figure.
import { startServer } from '@dapsaro/server/start'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is required')

const server = await startServer({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
process.send?.({ url: server.url, demo: server.config.demo, dbFile: server.config.dbFile })

const stop = () => void server.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('disconnect', stop)
