import { pathToFileURL } from 'node:url'
import { DEMO_PHONE, readSettings, startServer } from './start'

export { buildApp } from './app'
export { readSettings, startServer, type RunningServer, type Settings } from './start'

async function main(): Promise<void> {
  const settings = readSettings()
  const server = await startServer(settings)
  const lines = [
    'Qumo 参考服务器已启动',
    `  应用     ${server.appUrl}`,
    `  接口     ${server.apiUrl}/qmapi/`,
    `  实时通道 ${server.socketUrl}`,
    `  后台网页 ${server.h5Url}`,
    `  数据库   ${settings.dbPath}（${settings.seed === 'demo' ? '演示数据' : '空数据'}）`,
  ]
  if (settings.seed === 'demo') lines.push(`  演示账号 ${DEMO_PHONE}（获取验证码后，验证码见本窗口的 "SMS" 行）`)
  process.stdout.write(lines.join('\n') + '\n')

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    process.stdout.write(`收到 ${signal}，正在停止…\n`)
    server.close().then(() => process.exit(0), (err) => { console.error(err); process.exit(1) })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
