// Builds the app when needed, then runs the server as several processes behind nginx
// (server/src/cluster.ts; settings in the README's "Running as a cluster").
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureBuilt, root } from './ensure-built.mjs'

ensureBuilt()

const cluster = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/cluster.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cluster.kill(sig))
cluster.on('exit', (code) => process.exit(code ?? 0))
