// Accessibility figures of every screen: axe-core's violations by impact, one line per screen, in
// Debian's Chromium at 375×812 against the real server with the demo data. QM_SHOTS=<dir> also
// saves a picture of each screen there; QM_ONLY=<text> checks only the routes that contain it.
import { build } from 'vite'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser, startStack } from '../e2e/harness'
import { axeCount, shotName, tour } from '../e2e/screens'

const root = fileURLToPath(new URL('..', import.meta.url))
const shots = process.env.QM_SHOTS
const verbose = process.argv.includes('--rules')

async function main() {
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
  if (shots) mkdirSync(shots, { recursive: true })
  const stack = await startStack({ QM_SEED: 'demo', QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
  const browser = await launchBrowser()
  const total = { critical: 0, serious: 0, moderate: 0, minor: 0 }
  let failing = 0
  try {
    console.log('critical serious moderate minor  screen')
    await tour(browser, stack, process.env.QM_ONLY, async (page, visit) => {
      const c = await axeCount(page)
      if (shots) await page.screenshot({ path: join(shots, shotName(visit)) })
      for (const k of ['critical', 'serious', 'moderate', 'minor'] as const) total[k] += c[k]
      if (c.critical + c.serious) failing++
      const cell = (n: number) => String(n).padStart(8)
      console.log(`${cell(c.critical)} ${cell(c.serious)} ${cell(c.moderate)} ${cell(c.minor)}  ${visit.loggedIn ? '' : '(logged out) '}${visit.hash.split('?')[0]}`)
      if (verbose) for (const r of c.rules) console.log(`           ${r.impact.padEnd(9)}${r.id} ×${r.nodes}  ${r.targets.join(' | ')}`)
    })
    console.log(`${String(total.critical).padStart(8)} ${String(total.serious).padStart(8)} ${String(total.moderate).padStart(8)} ${String(total.minor).padStart(8)}  total; ${failing} screens with serious or critical violations`)
  } finally {
    await browser.close()
    await stack.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
