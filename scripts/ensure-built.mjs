// Builds the app when its sources changed since the last build.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname
const built = join(root, 'dist/app/index.html')

/**
 * Latest modification time (ms) of the files under `dir`, at any depth; a folder's own time is not
 * counted, and an empty folder gives 0.
 */
function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

export function ensureBuilt() {
  const sources = Math.max(newest(join(root, 'app')), newest(join(root, 'protocol')), statSync(join(root, 'vite.config.ts')).mtimeMs)
  // `existsSync` goes first because `statSync` throws on a missing file; equal times count as up
  // to date.
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log('正在构建应用…')
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  // `status` is null when a signal ended the build or it never started, hence 1.
  if (r.status !== 0) process.exit(r.status ?? 1)
}
