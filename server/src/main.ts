import { startServer } from './start.ts'

const server = await startServer()
const { config, url } = server

console.log(`Dapsaro 服务已启动: ${url}/`)
console.log(`数据目录: ${config.dataDir}`)
// Demo settings, not secrets: printing them is how people find the way in.
console.log(`体验账号: ${config.demo.phone}  密码: ${config.demo.password}`)
if (config.publicUrl) console.log(`对外地址: ${config.publicUrl}`)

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
