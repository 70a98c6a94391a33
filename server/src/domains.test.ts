// The orders domain publishes its changes as events and knows nobody who follows them; the domains
// that follow orders import orders, never the other way round. A cycle between these folders means
// one of them calls back into a domain that calls it.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = import.meta.dirname
/** Folders, or single files without their extension. */
const DOMAINS = ['orders', 'printing', 'freight', 'reports', 'orderTaking', 'notices']
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g

function sources(path: string): string[] {
  if (statSync(path).isFile()) return [path]
  return readdirSync(path).flatMap((f) => sources(join(path, f)))
}

const domainOf = (file: string): string | undefined => {
  const first = relative(SRC, file).split('/')[0]!.replace(/\.ts$/, '')
  return DOMAINS.includes(first) ? first : undefined
}

/** domain → the domains it imports, with one importing line each as evidence. */
function importGraph(): Map<string, Map<string, string>> {
  const graph = new Map(DOMAINS.map((d) => [d, new Map<string, string>()]))
  for (const d of DOMAINS) {
    const root = statSync(join(SRC, d), { throwIfNoEntry: false }) ? join(SRC, d) : join(SRC, `${d}.ts`)
    for (const file of sources(root)) {
      // a test may drive any domain it likes
      if (!file.endsWith('.ts') || /\.test\.ts$/.test(file)) continue
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3]!
        if (!spec.startsWith('.')) continue
        const to = domainOf(resolve(dirname(file), spec))
        if (to && to !== d && !graph.get(d)!.has(to)) graph.get(d)!.set(to, `${relative(SRC, file)} imports ${spec}`)
      }
    }
  }
  return graph
}

/** One cycle as the lines that make it, or null. */
function findCycle(graph: Map<string, Map<string, string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (d: string): string[] | null => {
    state.set(d, 'open')
    path.push(d)
    for (const to of graph.get(d)!.keys()) {
      if (state.get(to) === 'open') {
        const loop = [...path.slice(path.indexOf(to)), to]
        return loop.slice(1).map((x, i) => graph.get(loop[i]!)!.get(x)!)
      }
      if (!state.has(to)) {
        const found = visit(to)
        if (found) return found
      }
    }
    path.pop()
    state.set(d, 'done')
    return null
  }
  for (const d of DOMAINS) {
    if (state.has(d)) continue
    const found = visit(d)
    if (found) return found
  }
  return null
}

describe('domain imports', () => {
  it('form no cycle between the order domains', () => {
    const graph = importGraph()
    // the scan sees what it should: these follow orders today
    expect([...graph.get('printing')!.keys()]).toContain('orders')
    expect(findCycle(graph)).toBeNull()
  })

  it('find a cycle that comes back, with the lines that make it', () => {
    const graph = importGraph()
    graph.get('orders')!.set('printing', 'orders/service.ts imports ../printing/service')
    const cycle = findCycle(graph)
    expect(cycle).toContain('orders/service.ts imports ../printing/service')
    expect(cycle?.some((line) => line.startsWith('printing/'))).toBe(true)
  })
})
