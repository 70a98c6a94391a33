import type { FastifyInstance, FastifyRequest } from 'fastify'
import { gzipSync } from 'node:zlib'
import { z } from 'zod'
import { operations, type OperationName } from '../../../protocol/operations'
import { BUSY_MESSAGE, CODE_BUSY, CODE_LOGIN_INVALID, CODE_OK, type ResponseEnvelope } from '../../../protocol/types'
import type { AppContext } from '../context'
import { DbUnavailable } from '../db/driver'
import { findAccount } from '../db/repos/accountCache'
import type { Session } from '../db/repos/sessions'
import type { UserRow } from '../db/repos/users'
import { noBody } from './schemas'

/** Failure codes besides 200 and 800. The app shows `message`; the code tells tests and logs why. */
export const Codes = {
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  notOpen: 501,
} as const

export const NOT_OPEN_MESSAGE = '暂未开放'
export const LOGIN_INVALID_MESSAGE = '登录已失效，请重新登录'

/** Thrown by handlers and guards; becomes a failure envelope with this message. */
export class Refusal extends Error {
  constructor(message: string, readonly code: number = Codes.badRequest) {
    super(message)
  }
}

export function refuse(message: string, code: number = Codes.badRequest): never {
  throw new Refusal(message, code)
}

/** The logged-in account making a request. */
export interface Caller {
  user: UserRow
  session: Session
  /** The raw token of this request, for operations that end or replace it. */
  token: string
}

interface BaseArgs<B> {
  body: B
  ctx: AppContext
  req: FastifyRequest
  /** Origin of the API host as the client reached it, for absolute image addresses. */
  origin: string
}
export interface AuthedArgs<B> extends BaseArgs<B> { caller: Caller }
export interface PublicArgs<B> extends BaseArgs<B> { caller: Caller | null }

/**
 * A whole success envelope already written as UTF-8 JSON, for a reply served again and again from
 * parts kept between requests: `SUCCESS_OPEN`, the result fields as object members, then "}".
 */
export class EncodedReply {
  private served = 0
  private gz: Buffer | null = null
  constructor(readonly body: Buffer) {}

  /**
   * The body gzipped for a client that accepts it, made once the same reply is asked for a second
   * time: a reply that changes at every request is not worth compressing.
   */
  gzipped(): Buffer | null {
    if (this.gz) return this.gz
    if (++this.served < 2 || this.body.length < 1024) return null
    return (this.gz = gzipSync(this.body, { level: 4 }))
  }
}

// a browser sends the same header with every request
let lastHeader: string | undefined
let lastAnswer = false

/** Whether an Accept-Encoding header admits gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header === 'string' && header === lastHeader) return lastAnswer
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  const answer = text.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase())
    if (name !== 'gzip' && name !== '*') return false
    const q = params.find((p) => p.startsWith('q='))
    return !q || Number(q.slice(2)) > 0
  })
  if (typeof header === 'string') { lastHeader = header; lastAnswer = answer }
  return answer
}

export const SUCCESS_OPEN = `{"code":${CODE_OK},"message":"success",`

/** A handler returns the result fields; `message` may be given, `code` is 200. */
export type Result = object | void
type Handler<A> = (args: A) => Result | Promise<Result>

export interface RouteDef {
  name: OperationName
  public: boolean
  body: z.ZodTypeAny
  handle: Handler<PublicArgs<unknown>>
}

/** An operation that needs a live session (answers 800 otherwise). */
export function operation<N extends OperationName, S extends z.ZodTypeAny>(
  name: N, body: S, handle: Handler<AuthedArgs<z.output<S>>>,
): RouteDef {
  return { name, public: false, body, handle: handle as Handler<PublicArgs<unknown>> }
}

/** An operation open without login; `caller` is set when a valid token came along. */
export function publicOperation<N extends OperationName, S extends z.ZodTypeAny>(
  name: N, body: S, handle: Handler<PublicArgs<z.output<S>>>,
): RouteDef {
  return { name, public: true, body, handle: handle as Handler<PublicArgs<unknown>> }
}

/** Placeholder for operations not built yet: logged-in callers get "暂未开放", never a fake success. */
export function notOpen(name: OperationName): RouteDef {
  const def = operation(name, z.unknown(), () => refuse(NOT_OPEN_MESSAGE, Codes.notOpen))
  placeholders.add(def)
  return def
}
const placeholders = new WeakSet<RouteDef>()

export function isImplemented(def: RouteDef): boolean {
  return !placeholders.has(def)
}

/** Every operation of the catalogue, with its handler or the placeholder. */
export function buildRegistry(groups: RouteDef[][]): Map<OperationName, RouteDef> {
  const registry = new Map<OperationName, RouteDef>()
  for (const def of groups.flat()) {
    if (registry.has(def.name)) throw new Error(`operation ${def.name} defined twice`)
    if (!(def.name in operations)) throw new Error(`unknown operation ${def.name}`)
    registry.set(def.name, def)
  }
  for (const name of Object.keys(operations) as OperationName[]) {
    if (!registry.has(name)) registry.set(name, notOpen(name))
  }
  return registry
}

/**
 * The database could not serve the request now: unreachable, or its file held by another writer past
 * the busy timeout. Not a fault of the request or of ours: it gets the busy answer, which the app
 * shows as "try again".
 */
export function isDbUnavailable(err: unknown): boolean {
  if (err instanceof DbUnavailable) return true
  const code = (err as { code?: unknown } | null | undefined)?.code
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

/** The busy answer for a request the database could not serve, logged as a line rather than a fault. */
export function unavailableReply(req: FastifyRequest, err: unknown, operation?: string): ResponseEnvelope {
  req.log.warn({ operation, reason: err instanceof Error ? err.message : String(err) }, 'database unavailable')
  return envelope(CODE_BUSY, BUSY_MESSAGE)
}

export function envelope(code: number, message: string, fields: Record<string, unknown> = {}): ResponseEnvelope {
  return { code, message, ...fields }
}

/** Turns a zod failure into one clear sentence. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '请求参数不正确'
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message
  const field = issue.path.join('.')
  return field ? `请求参数不正确：${field}` : '请求参数不正确'
}

/**
 * Where a checked body still holds a NUL, or null. No text of ours has one, and PostgreSQL cannot
 * even compare with one: such a code or id is refused here rather than looked up, on either database.
 * Texts the merchant types are refused earlier, by their own checks, with their own messages.
 */
export function nulAt(v: unknown, path: string[] = []): string[] | null {
  if (typeof v === 'string') return v.includes('\u0000') ? path : null
  if (!v || typeof v !== 'object') return null
  for (const [k, x] of Object.entries(v)) {
    const at = k.includes('\u0000') ? path : nulAt(x, [...path, k])
    if (at) return at
  }
  return null
}

/** Mounts one POST route per path. Two names on one path share the first one built. */
export function mountRegistry(app: FastifyInstance, ctx: AppContext, registry: Map<OperationName, RouteDef>): void {
  const byPath = new Map<string, RouteDef>()
  for (const [name, def] of registry) {
    const path = operations[name]
    const current = byPath.get(path)
    if (!current || (!isImplemented(current) && isImplemented(def))) byPath.set(path, def)
  }
  for (const [path, def] of byPath) {
    app.post(path, async (req, reply) => {
      const r = await runOperation(ctx, def, req)
      if (!(r instanceof EncodedReply)) return r
      const vary = reply.getHeader('Vary')
      reply.type('application/json; charset=utf-8').header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      const gz = acceptsGzip(req.headers['accept-encoding']) ? r.gzipped() : null
      return gz ? reply.header('Content-Encoding', 'gzip').send(gz) : reply.send(r.body)
    })
  }
}

export async function runOperation(ctx: AppContext, def: RouteDef, req: FastifyRequest): Promise<ResponseEnvelope | EncodedReply> {
  const caller = await authenticate(ctx, req)
  if (!def.public && !caller) return envelope(CODE_LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
  let parsed: z.SafeParseReturnType<unknown, unknown>
  try {
    parsed = def.body.safeParse(req.body)
  } catch (e) {
    // a check that throws is a fault of ours, but the request still gets a plain refusal
    req.log.error({ err: e, operation: def.name }, 'body check failed')
    return envelope(Codes.badRequest, '请求参数不正确')
  }
  if (!parsed.success) return envelope(Codes.badRequest, describeIssue(parsed.error))
  const nul = def.body === noBody ? null : nulAt(parsed.data)
  if (nul) return envelope(Codes.badRequest, nul.length ? `请求参数不正确：${nul.join('.')}` : '请求参数不正确')
  try {
    const origin = `${req.protocol}://${req.headers.host ?? 'localhost'}`
    const result = (await def.handle({ body: parsed.data, ctx, req, origin, caller })) ?? {}
    if (result instanceof EncodedReply) return result
    const { message, code: _ignored, ...fields } = result as Record<string, unknown>
    return envelope(CODE_OK, typeof message === 'string' ? message : 'success', fields)
  } catch (e) {
    if (e instanceof Refusal) return envelope(e.code, e.message)
    if (isDbUnavailable(e)) return unavailableReply(req, e, def.name)
    req.log.error({ err: e, operation: def.name }, 'operation failed')
    return envelope(500, '服务器繁忙，请稍后再试')
  }
}

async function authenticate(ctx: AppContext, req: FastifyRequest): Promise<Caller | null> {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  const account = await findAccount(ctx.db, token, ctx.clock.now())
  return account && token ? { user: account.user, session: account.session, token } : null
}
