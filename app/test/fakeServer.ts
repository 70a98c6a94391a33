// Scripted backend for screen tests: replies per operation, every request recorded.
import { operations, type OperationName } from '@protocol/operations'
import type { HttpRequest, HttpResponse } from '@/platform'

/**
 * An object answers each request alike; a function runs per request, so it can answer by body or
 * after a delay.
 */
export type Reply = object | ((body: unknown, req: HttpRequest) => object | Promise<object>)

export interface RecordedRequest {
  op: OperationName | string
  path: string
  body: unknown
  headers: Record<string, string>
}

/**
 * Operations may share a path, so each path keeps a list of names in the order of the operations
 * table.
 */
const byPath = new Map<string, OperationName[]>()
for (const [name, path] of Object.entries(operations) as [OperationName, string][]) {
  byPath.set(path, [...(byPath.get(path) ?? []), name])
}

function parseBody(req: HttpRequest): unknown {
  if (req.body === undefined) return undefined
  if ((req.headers['Content-Type'] ?? '').startsWith('application/json')) {
    try {
      return JSON.parse(req.body)
    } catch {
      // Text that is not valid JSON is kept as it came, so the request still gets recorded.
      return req.body
    }
  }
  return req.body
}

export function createFakeServer() {
  const replies = new Map<string, Reply[]>()
  const defaults = new Map<string, Reply>()
  const requests: RecordedRequest[] = []
  const held: { resolve: () => void }[] = []
  let holding = false

  async function handle(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url).pathname
    const names = byPath.get(path) ?? []
    const body = parseBody(req)
    const op = names[0] ?? path
    // Recorded before any waiting, so sent() also sees held requests. With a shared path, op is
    // the first name listed for it.
    requests.push({ op, path, body, headers: req.headers })
    if (holding) await new Promise<void>((resolve) => held.push({ resolve }))
    for (const name of [...names, path]) {
      const queue = replies.get(name)
      // Queued once() replies are used up first; after that the default answers.
      const r = queue && queue.length ? queue.shift()! : defaults.get(name)
      if (r) {
        const data = typeof r === 'function' ? await r(body, req) : r
        // The reply's fields come last, so fail() can replace code 200 while the HTTP status stays
        // 200.
        return { status: 200, data: { code: 200, message: 'ok', ...data } }
      }
    }
    return { status: 200, data: { code: 500, message: `no reply scripted for ${op}` } }
  }

  return {
    handle,
    requests,
    /** Every reply to this operation (until replaced). */
    on(op: OperationName, reply: Reply) {
      defaults.set(op, reply)
      return this
    },
    /** The next reply only; queued before the default. */
    once(op: OperationName, reply: Reply) {
      replies.set(op, [...(replies.get(op) ?? []), reply])
      return this
    },
    fail(op: OperationName, message: string, code = 500) {
      defaults.set(op, () => ({ code, message }))
      return this
    },
    sent(op: OperationName): RecordedRequest[] {
      // Comparing paths also finds requests recorded under another name, so operations sharing a
      // path are counted together.
      return requests.filter((r) => r.op === op || r.path === operations[op])
    },
    /** Holds replies until release(), to test overlapping loads. */
    hold() {
      holding = true
    },
    release() {
      holding = false
      // splice(0) empties the list and the requests resume in order of arrival, so a later hold()
      // starts with none left over.
      for (const h of held.splice(0)) h.resolve()
    },
  }
}

export type FakeServer = ReturnType<typeof createFakeServer>
