import type { FastifyInstance } from 'fastify'
import { operations, type OperationName } from '../../protocol/operations'
import type { ResponseEnvelope } from '../../protocol/types'
import { buildApp, type BuildOptions } from './app'
import { manualClock, type ManualClock } from './clock'
import { seedContent, seedDemo } from './db/seed'
import { issueWeixinGrant } from './services/weixin'
import { memorySms } from './sms'

export interface TestServer {
  app: FastifyInstance
  clock: ManualClock
  sms: ReturnType<typeof memorySms>
  /** Calls an operation; a string body goes as text/plain, anything else as JSON. */
  call(op: OperationName, body?: unknown, token?: string): Promise<ResponseEnvelope>
  /** Requests a code and logs in with it; returns the token. */
  login(phone: string): Promise<string>
  /** Logs in through WeChat with an authorisation result from the development provider; returns the token. */
  weixin(openid: string, nickname?: string): Promise<string>
  /** The store codes of an account, in list order. */
  storeCodes(token: string): Promise<string[]>
}

/** A fresh app on ':memory:' with a scripted clock and an SMS inbox; `seed` loads the demo data. */
export function testServer(opts: Partial<BuildOptions> & { seed?: boolean; history?: boolean } = {}): TestServer {
  const clock = manualClock()
  const sms = memorySms()
  // the backend's duties run when a test says so (runDuties), never on a timer behind its back
  const app = buildApp({ db: ':memory:', clock, sms, dutiesEveryMs: 0, ...opts })
  seedContent(app.ctx.db)
  // the 60 days of demo orders only where a test asks for them
  if (opts.seed) seedDemo(app.ctx.db, app.ctx.box, clock.now(), { history: opts.history ?? false })

  const call: TestServer['call'] = async (op, body, token) => {
    const headers: Record<string, string> = {}
    if (token !== undefined) headers.token = token
    let payload: string | undefined
    if (typeof body === 'string') { headers['content-type'] = 'text/plain'; payload = body }
    else if (body !== undefined) { headers['content-type'] = 'application/json'; payload = JSON.stringify(body) }
    const res = await app.inject({ method: 'POST', url: operations[op], headers, payload })
    return res.json() as ResponseEnvelope
  }
  const login = async (phone: string) => {
    clock.advance(61_000) // clear of the resend throttle
    const sent = await call('getSmsCode', { phone })
    if (sent.code !== 200) throw new Error(sent.message)
    const r = await call('login', { phone, smsCode: sms.last(phone) })
    if (r.code !== 200) throw new Error(r.message)
    return r.token as string
  }
  const weixin = async (openid: string, nickname = '') => {
    const r = await call('weixinLogin', { ...issueWeixinGrant(app.ctx, { openid, nickname }), clientInfo: {}, systemInfo: {} })
    if (r.code !== 200) throw new Error(r.message)
    return r.token as string
  }
  const storeCodes = async (token: string) =>
    ((await call('getStoreList', {}, token)).shopList as { shopCode: string }[]).map((s) => s.shopCode)
  return { app, clock, sms, call, login, weixin, storeCodes }
}
