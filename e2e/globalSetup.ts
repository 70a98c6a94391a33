import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// One build of the app for every browser test; each test's server serves it with its own addresses.
export default function setup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('app build failed')
}
