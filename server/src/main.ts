import { pathToFileURL } from 'node:url'
import { DEMO_PHONE, readSettings, startServer } from './start'
import { lanAddresses, listensOnAll, onLan, terminalQr } from './lan'
import { raiseDescriptorLimit } from './descriptors'
import { shownTarget } from './db/open'

/** Descriptors the server asks for: its notice sockets at their default cap and the reserve beside them. */
const WANTED_DESCRIPTORS = 65_536

export { buildApp } from './app'
export { readSettings, startServer, type RunningServer, type Settings } from './start'

/** With every interface open, the address a phone on the shop's network opens, and its QR code. */
async function printLan(appUrl: string): Promise<void> {
  const found = lanAddresses()
  if (!found.length) {
    process.stdout.write('  局域网   未找到本机的局域网地址（手机与电脑需连在同一网络）\n')
    return
  }
  const urls = found.map((a) => onLan(appUrl, a))
  // Only the first address gets the hint and the QR code; lanAddresses puts private ranges first.
  process.stdout.write(urls.map((u, i) => `  局域网   ${u}${i === 0 ? '（用手机扫下面的二维码打开）' : ''}`).join('\n') + '\n')
  process.stdout.write((await terminalQr(urls[0])) + '\n')
}

async function main(): Promise<void> {
  const settings = readSettings()
  const fd = raiseDescriptorLimit(WANTED_DESCRIPTORS)
  const server = await startServer(settings)
  const lines = [
    'Qumo 参考服务器已启动',
    `  应用     ${server.appUrl}`,
    `  接口     ${server.apiUrl}/qmapi/`,
    `  实时通道 ${server.socketUrl}`,
    `  后台网页 ${server.h5Url}`,
    `  数据库   ${shownTarget(settings.dbPath)}（${settings.seed === 'demo' ? '演示数据' : '空数据'}）`,
    `  连接上限 实时通道共 ${server.socketCap} 个，每个地址 ${settings.socketsPerAddress} 个（文件描述符上限 ${fd ? fd.soft : '未知'}）`,
  ]
  if (settings.seed === 'demo') lines.push(`  演示账号 ${DEMO_PHONE}（获取验证码后，验证码见本窗口的 "SMS" 行）`)
  // the development endpoints take a store code; show the ones there are (a name works too)
  const stores = await server.api.ctx.db.all('SELECT shop_code, shop_name FROM stores ORDER BY id LIMIT 5') as { shop_code: string; shop_name: string }[]
  for (const [i, st] of stores.entries()) lines.push(`  ${i === 0 ? '门店编码' : '        '} ${st.shop_code}  ${st.shop_name}`)
  process.stdout.write(lines.join('\n') + '\n')
  if (listensOnAll(settings.host)) await printLan(server.appUrl)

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

// True only when this module is the script node was given; the path becomes a file URL to be
// comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
