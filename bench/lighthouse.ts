// Lighthouse's mobile run (its default: a mid-range phone, simulated slow 4G, CPU 4× slower) of the
// launch-to-home path on a first start, against the real server on loopback, in Debian's Chromium.
// Prints the performance score with its metrics and what the audits still find to save, and the
// accessibility score with the audits that fail.
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath, startStack } from '../e2e/harness'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * With `||` an empty variable counts as unset and gives three runs.
 */
const RUNS = Number(process.env.QM_LIGHTHOUSE_RUNS || 3)
/**
 * The targets are only printed beside the scores; a lower score does not fail the run.
 */
const TARGET = 98
const A11Y_TARGET = 98

/**
 * The part of an audit result read below. Nearly all of it is optional because audits differ in
 * what they report, and the score is null where an audit isn't scored.
 */
interface Audit { score: number | null; numericValue?: number; displayValue?: string; details?: { overallSavingsMs?: number; overallSavingsBytes?: number; items?: { url?: string; duration?: number; startTime?: number }[] } }

async function main() {
  // Built first, so a failing build ends the run before a server or browser has started.
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
  const stack = await startStack({ QM_SEED: 'demo' })
  // An empty profile, so nothing cached by an earlier session speeds up the first start.
  const profile = mkdtempSync(join(tmpdir(), 'qumo-lh-'))
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const scores: number[] = []
    const a11y: number[] = []
    let failedA11y: string[] = []
    // Overwritten by each run, like `failedA11y`: the scores are medians over the runs, but the
    // metrics and audits printed below come from the last run alone.
    let last: Record<string, Audit> = {}
    // one run first, not counted: the server's first replies (its code still cold) are not what a phone meets
    await lighthouse(stack.appUrl + '/', { port: chrome.port, onlyCategories: ['performance', 'accessibility'], output: 'json', logLevel: 'error' })
    for (let i = 0; i < RUNS; i++) {
      const r = await lighthouse(stack.appUrl + '/', { port: chrome.port, onlyCategories: ['performance', 'accessibility'], output: 'json', logLevel: 'error' })
      if (!r) throw new Error('lighthouse gave no result')
      // Lighthouse scores from 0 to 1, so 0.974 prints as 97; a missing score counts as 0 and
      // pulls the result down instead of vanishing.
      scores.push(Math.round((r.lhr.categories.performance.score ?? 0) * 100))
      a11y.push(Math.round((r.lhr.categories.accessibility.score ?? 0) * 100))
      failedA11y = r.lhr.categories.accessibility.auditRefs
        .filter((ref) => ref.weight > 0 && (r.lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id)
      last = r.lhr.audits as unknown as Record<string, Audit>
    }
    const show = (id: string) => last[id]?.displayValue ?? '–'
    // A copy, so the runs print in the order they were made. An even count takes the upper middle:
    // 90, 95, 97, 99 gives 97.
    const sorted = [...scores].sort((a, b) => a - b)
    console.log(`lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, launch screen to home tab, ${RUNS} runs after one warm-up`)
    console.log(`  performance score      ${sorted[sorted.length >> 1]} (median; runs ${scores.join(', ')})   target ≥ ${TARGET}`)
    const a11ySorted = [...a11y].sort((a, b) => a - b)
    console.log(`  accessibility score    ${a11ySorted[a11ySorted.length >> 1]} (median; runs ${a11y.join(', ')})   target ≥ ${A11Y_TARGET}; failing audits: ${failedA11y.join(', ') || 'none'}`)
    console.log(`  first contentful paint ${show('first-contentful-paint')}`)
    console.log(`  largest contentful p.  ${show('largest-contentful-paint')}`)
    console.log(`  total blocking time    ${show('total-blocking-time')}`)
    console.log(`  cumulative layout sh.  ${show('cumulative-layout-shift')}`)
    console.log(`  speed index            ${show('speed-index')}`)
    console.log(`  bytes transferred      ${show('total-byte-weight')}`)
    // Keeps only the script's file name; a URL ending in a slash, or none, is shown as "page".
    const long = (last['long-tasks']?.details?.items ?? []).map((t) => `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} (${(t.url ?? '').split('/').pop() || 'page'})`)
    console.log(`  long main-thread tasks ${long.length ? long.join('; ') : 'none'}`)
    for (const id of ['render-blocking-resources', 'uses-text-compression', 'unused-javascript', 'unused-css-rules', 'uses-long-cache-ttl']) {
      const a = last[id]
      // Audit ids change between Lighthouse releases, so one the installed release doesn't report
      // is skipped.
      if (!a) continue
      const d = a.details ?? {}
      // Zero or absent savings are dropped: 300 ms and 51 200 bytes give "300 ms, 50 KiB". With
      // neither, the audit's own text is used, then a dash.
      const save = [d.overallSavingsMs ? `${Math.round(d.overallSavingsMs)} ms` : '', d.overallSavingsBytes ? `${(d.overallSavingsBytes / 1024).toFixed(0)} KiB` : ''].filter(Boolean).join(', ')
      console.log(`  ${id.padEnd(26)} ${a.score === 1 ? 'passed' : `to save: ${save || a.displayValue || '–'}`}`)
    }
  } finally {
    // Chrome stops before its profile folder is removed, as a running browser still writes there.
    await chrome.kill()
    await stack.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}

// Reached only after the `finally` block has finished, so exiting at once leaves no browser or
// server behind from a failed run.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
