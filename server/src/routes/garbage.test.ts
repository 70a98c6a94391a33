import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { operations as operationPaths, type OperationName } from '../../../protocol/operations'
import { DEMO_PHONE } from '../db/seed'
import { createOrder } from '../simulator'
import { testServer, type TestServer } from '../testing'
import { createRegistry } from './index'
import { isImplemented, type RouteDef } from './registry'
import { noBody } from './schemas'
import { NOTICE_CHOICES, PREPARE_CHOICES } from '../orderTaking/settings'

/**
 * Every operation of every route group, every field in turn given values no screen sends. None may
 * reach the fault handler, and none may be taken as if it were sound.
 */

const GARBAGE: [label: string, value: unknown][] = [
  ['-1', -1], ['1.5', 1.5], ['1e308', 1e308], ['2^64', 2 ** 64], ['2^53', 2 ** 53],
  ['20 digits', '12345678901234567890'], ['"-1"', '-1'], ['"1.5"', '1.5'],
  ['lone surrogate', '\uD800'], ['NUL only', '\u0000'], ['array', [1]], ['object', { a: 1 }], ['true', true],
]
const DIGIT_TEXTS = new Set(['20 digits', '"-1"', '"1.5"'])

/** Fields whose value is legitimately one of the garbage values, and why. */
const ALLOWED: Record<string, string[]> = {
  // west longitudes and southern latitudes are negative, and coordinates have fractions
  'saveCompleteShop.shopLongitude': ['-1', '1.5', '"-1"', '"1.5"'],
  'saveCompleteShop.shopLatitude': ['-1', '1.5', '"-1"', '"1.5"'],
}

function shapeOf(s: z.ZodTypeAny): Record<string, z.ZodTypeAny> {
  const d = (s as { _def: Record<string, z.ZodTypeAny & z.ZodTypeAny[]> })._def
  if (s instanceof z.ZodObject) return s.shape as Record<string, z.ZodTypeAny>
  if (s instanceof z.ZodEffects) return shapeOf(d.schema!)
  if (s instanceof z.ZodPipeline) return shapeOf(d.in!)
  if (s instanceof z.ZodUnion) return Object.assign({}, ...(d.options as z.ZodTypeAny[]).map(shapeOf))
  return {}
}

function enumValue(s: z.ZodTypeAny): unknown {
  const d = (s as { _def: Record<string, z.ZodTypeAny> })._def
  if (s instanceof z.ZodEnum) return (s.options as unknown[])[0]
  if (s instanceof z.ZodLiteral) return s.value
  if (s instanceof z.ZodEffects) return enumValue(d.schema!)
  if (s instanceof z.ZodPipeline) return enumValue(d.in!)
  if (s instanceof z.ZodOptional || s instanceof z.ZodNullable || s instanceof z.ZodDefault) return enumValue(d.innerType!)
  if (s instanceof z.ZodUnion) for (const o of d.options as unknown as z.ZodTypeAny[]) { const v = enumValue(o); if (v !== undefined) return v }
  return undefined
}

let t: TestServer
let token: string
let store: string
let orderId: string
/** Sound values the plain guesses below do not find, so that garbage is the only thing wrong with a body. */
let known: Partial<Record<OperationName, Record<string, unknown>>>
beforeAll(async () => {
  t = await testServer({ seed: true })
  token = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(token))[0]!
  orderId = (await createOrder(t.app.ctx, store, { platform: 'eleme' })).orderId
  const topic = await t.call('createTopic', { content: '打印机连不上' }, token)
  known = {
    bindReasonList: { registerSourceId: 1 },
    replyTopic: { uuid: topic.uuid },
    saveNoticeTime: { noticeTime: NOTICE_CHOICES[0] },
    setAutoSetting: { prepareMealTime: PREPARE_CHOICES[0]!.prepareMealTime },
    saveShip: { platformId: `wx${store}`, noShippingCompany: true },
    confirmDelivery: { price: '100' },
  }
})
afterAll(() => t.app.close())

/** A body each of whose fields passes its own check, built from the demo store, an order and plain values. */
function baseBody(name: OperationName, shape: Record<string, z.ZodTypeAny>): Record<string, unknown> {
  const plain = [1, '1', '张三', DEMO_PHONE, '1234', 'https://qumo.test/frame', false, []]
  const body: Record<string, unknown> = {}
  for (const [k, f] of Object.entries(shape)) {
    const hinted = /store|shopCode|epoiId/i.test(k) ? store : k === 'orderId' ? orderId : k === 'platform' && name !== 'confirmDelivery' ? 'eleme' : undefined
    const e = enumValue(f)
    const v = hinted ?? (e !== undefined && f.safeParse(e).success ? e : plain.find((p) => f.safeParse(p).success))
    if (v !== undefined) body[k] = v
  }
  return { ...body, ...known[name] }
}

// unbinding the store's printer goes last, so the test print before it has a printer to print on
const operations = [...createRegistry()]
  .filter(([name, def]) => isImplemented(def) && def.body !== noBody && name !== 'logout')
  .sort(([a], [b]) => Number(a === 'untyingPrinter') - Number(b === 'untyingPrinter')) as [OperationName, RouteDef][]

describe('garbage in any field of any operation', () => {
  it.each(operations)('%s', async (name, def) => {
    const shape = shapeOf(def.body)
    const base = baseBody(name, shape)
    const faults: string[] = []
    const tries: [string, unknown, boolean][] = Object.keys(shape).length === 0
      ? GARBAGE.map(([label, v]) => [`body=${label}`, v, true])
      : Object.entries(shape).flatMap(([k, f]) => GARBAGE
        .filter(([label, v]) => !(DIGIT_TEXTS.has(label) && f.safeParse('张三').success) && !(v === true && f.safeParse(true).success)
          && !(Array.isArray(v) && f.safeParse([]).success) && !(label === 'object' && f.safeParse({}).success))
        .map(([label, v]): [string, unknown, boolean] => [`${k}=${label}`, { ...base, [k]: v }, !ALLOWED[`${name}.${k}`]?.includes(label)]))
    for (const [label, body, mustRefuse] of tries) {
      const res = await t.app.inject({ method: 'POST', url: operationPaths[name], headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      const reply = res.json() as { code: number, message: string }
      if (res.statusCode !== 200 || reply.code === 500) faults.push(`${label} → HTTP ${res.statusCode} code ${reply.code}`)
      else if (mustRefuse && reply.code === 200) faults.push(`${label} taken: ${reply.message}`)
      else if (reply.code !== 200 && !/[\u4e00-\u9fff]/.test(reply.message)) faults.push(`${label} → unclear "${reply.message}"`)
    }
    expect(faults).toEqual([])
  })
})
