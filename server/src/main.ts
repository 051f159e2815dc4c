import { startMessage, startServer } from './start.ts'

const server = await startServer()
const { config, url } = server

for (const line of startMessage(config, url)) console.log(line)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  })
}
