// Heap per socket: 10 000 bound WebSocket clients held by the reference server's notice hub,
// beside a bare `ws` server holding as many in the same run. Each server runs in a process of its
// own and reads its heap after a full garbage collection, before the clients come and once they
// are all bound; the clients are in other processes.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const flag = process.argv.indexOf('--sockets')
const SOCKETS = Number(flag > 0 ? process.argv[flag + 1] : 10_000)
const CLIENT_PROCESSES = 4

function lineReader(stream: NodeJS.ReadableStream) {
  const queued: string[] = []
  const waiting: ((l: string) => void)[] = []
  createInterface({ input: stream }).on('line', (l) => {
    const w = waiting.shift()
    if (w) w(l)
    else queued.push(l)
  })
  return () => new Promise<string>((r) => (queued.length ? r(queued.shift()!) : waiting.push(r)))
}

/** Heap bytes per socket held by the server of this mode, and the heap with none. */
async function perSocket(mode: 'hub' | 'bare'): Promise<{ base: number; held: number; perSocket: number }> {
  const holder = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench/socketHolder.ts'), mode], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] })
  const next = lineReader(holder.stdout!)
  const heap = async () => {
    holder.stdin!.write('\n')
    return (JSON.parse(await next()) as { heap: number }).heap
  }
  const { socketUrl, token } = JSON.parse(await next()) as { socketUrl: string; token: string }
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    spawn(process.execPath, [join(root, 'bench/socketLoad.mjs'), socketUrl, token, String(SOCKETS / CLIENT_PROCESSES)], { stdio: ['pipe', 'pipe', 'inherit'] }),
  )
  try {
    const base = await heap()
    await Promise.all(clients.map((c) => lineReader(c.stdout!)()))
    const held = await heap()
    return { base, held, perSocket: (held - base) / SOCKETS }
  } finally {
    for (const c of clients) c.stdin!.end()
    holder.stdin!.end()
    await new Promise((r) => holder.once('exit', r))
  }
}

async function main() {
  const bare = await perSocket('bare')
  const hub = await perSocket('hub')
  const kb = (n: number) => (n / 1024).toFixed(2) + ' KB'
  const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB'
  console.log(`heap per socket, ${SOCKETS} bound sockets (after a full garbage collection):`)
  console.log(`  notice hub  ${kb(hub.perSocket)} per socket, ${mb(hub.held - hub.base)} in all (heap ${mb(hub.base)} → ${mb(hub.held)})   (target ≤ 4 KB)`)
  console.log(`  bare ws     ${kb(bare.perSocket)} per socket, ${mb(bare.held - bare.base)} in all (heap ${mb(bare.base)} → ${mb(bare.held)})   (the floor: the library's own socket)`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
