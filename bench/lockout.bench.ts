// How many requests it takes an outsider to deny one merchant a login for the rest of the day.
// Each strategy is played for k requests against a fresh server (k = 1, 2, …); then the merchant
// asks for a code and types it, once on the phone they have logged in with before and once on a
// new one. The figure is the smallest k that leaves the merchant out, or "not denied" when even
// the whole budget (BUDGET requests) does not. The outsider rotates through addresses: a new
// IPv6 /64 of one /48 for every request, or a new IPv4 address, and makes up device ids.
import { operations, type OperationName } from '../protocol/operations'
import type { ResponseEnvelope } from '../protocol/types'
import { testServer, type TestServer } from '../server/src/testing'

const PHONE = '13612345678'
const KNOWN_DEVICE = 'a3f1c9e07b2d4e6f8a1b3c5d7e9f0a2b'
const NEW_DEVICE = '5e8d2c1b0a9f8e7d6c5b4a3928171605'
const MERCHANT_IP = '10.0.0.1'
const BUDGET = Number(process.argv.find((a) => a.startsWith('--budget='))?.slice(9) ?? 2000)
const LINEAR_UP_TO = 60

type Call = (op: OperationName, body: object, ip: string, clientid?: string) => Promise<ResponseEnvelope>
const caller = (t: TestServer): Call => async (op, body, ip, clientid) =>
  (await t.app.inject({ method: 'POST', url: operations[op], headers: clientid ? { clientid } : {}, payload: body, remoteAddress: ip })).json()

const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const v6 = (i: number) => `2001:db8:42:${(i % 0xffff).toString(16)}::${(i % 7) + 1}`
const v4 = (i: number) => `10.${100 + ((i >> 16) & 0x7f)}.${(i >> 8) & 0xff}.${i & 0xff}`
const fake = (i: number) => `made${String(i).padStart(20, '0')}`

interface Strategy { name: string; step: (call: Call, t: TestServer, i: number) => Promise<void> }

const strategies: Strategy[] = [
  {
    // one code, then wrong codes for it, over and over
    name: 'wrong codes (a code asked for, then five wrong ones)',
    step: async (call, t, i) => {
      const ip = i % 2 ? v6(i) : v4(i)
      if (i % 6 === 0) { t.clock.advance(61_000); await call('getSmsCode', { phone: PHONE }, ip, i % 12 ? fake(i) : undefined) }
      else await call('login', { phone: PHONE, smsCode: wrongOf(t.sms.last(PHONE) ?? '0000') }, ip, i % 3 ? fake(i) : undefined)
    },
  },
  {
    name: 'codes asked for the number, one a minute',
    step: async (call, t, i) => {
      t.clock.advance(61_000)
      await call('getSmsCode', { phone: PHONE }, i % 2 ? v6(i) : v4(i), i % 2 ? fake(i) : undefined)
    },
  },
  {
    // a neighbour behind the merchant's own address (a shared NAT) uses up what the address may do
    name: 'codes for other numbers from the merchant\'s own address',
    step: async (call, _t, i) => { await call('getSmsCode', { phone: `1390000${String(i).padStart(4, '0')}` }, MERCHANT_IP) },
  },
  {
    // codes asked for other numbers from elsewhere, the wrong ones typed from the merchant's address
    name: 'wrong codes for other numbers from the merchant\'s own address',
    step: async (call, t, i) => {
      const phone = `1390000${String(i >> 1).padStart(4, '0')}`
      if (i % 2 === 0) await call('getSmsCode', { phone }, v4(i))
      else await call('login', { phone, smsCode: wrongOf(t.sms.last(phone) ?? '0000') }, MERCHANT_IP)
    },
  },
  {
    name: 'unknown referral codes from the merchant\'s own address',
    step: async (call, _t, i) => { await call('login', { phone: `1390000${String(i).padStart(4, '0')}`, smsCode: '0000', otherReferralCode: `ZZ${i}` }, MERCHANT_IP) },
  },
]

/** Whether the merchant gets in on the device after the outsider's k requests. */
async function deniedAfter(strategy: Strategy, k: number, device: string): Promise<boolean> {
  const t = await testServer()
  try {
    const call = caller(t)
    // the merchant's phone has logged in once, earlier today
    t.clock.advance(61_000)
    await call('getSmsCode', { phone: PHONE }, MERCHANT_IP, KNOWN_DEVICE)
    if ((await call('login', { phone: PHONE, smsCode: t.sms.last(PHONE)! }, MERCHANT_IP, KNOWN_DEVICE)).code !== 200) throw new Error('first login failed')
    for (let i = 0; i < k; i++) await strategy.step(call, t, i)
    t.clock.advance(61_000)
    const before = t.sms.sent.length
    const sent = await call('getSmsCode', { phone: PHONE }, MERCHANT_IP, device)
    if (sent.code !== 200 || t.sms.sent.length === before) return true
    return (await call('login', { phone: PHONE, smsCode: t.sms.last(PHONE)! }, MERCHANT_IP, device)).code !== 200
  } finally {
    await t.app.close()
  }
}

async function requestsToDeny(strategy: Strategy, device: string): Promise<string> {
  for (let k = 1; k <= LINEAR_UP_TO; k++) if (await deniedAfter(strategy, k, device)) return String(k)
  return (await deniedAfter(strategy, BUDGET, device)) ? `${LINEAR_UP_TO + 1}…${BUDGET}` : `not denied after ${BUDGET}`
}

/** Of `n` referral codes tried within an hour, how many are answered (found or not) rather than refused. */
async function referralAnswers(n: number, ipOf: (i: number) => string): Promise<number> {
  const t = await testServer()
  try {
    const call = caller(t)
    let answered = 0
    for (let i = 0; i < n; i++) {
      const r = await call('login', { phone: `1390${String(i).padStart(7, '0')}`, smsCode: '0000', otherReferralCode: `ZZ${String(i).padStart(4, '0')}` }, ipOf(i))
      if (r.message === '邀请码不存在，请核对后再试') answered++
    }
    return answered
  } finally {
    await t.app.close()
  }
}

async function main() {
  console.log('referral codes answered of 3000 tried within an hour')
  console.log(`  from one address: ${await referralAnswers(3000, () => '10.0.0.9')}`)
  console.log(`  from a new /64 of one /48 each time: ${await referralAnswers(3000, v6)}`)

  console.log('requests an outsider needs to deny one merchant a login today')
  for (const s of strategies) {
    const known = await requestsToDeny(s, KNOWN_DEVICE)
    const fresh = await requestsToDeny(s, NEW_DEVICE)
    console.log(`  ${s.name}\n    phone that has logged in before: ${known}\n    new phone: ${fresh}`)
  }
}

main().catch((err) => { console.error(err); process.exit(1) })
