import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../../protocol/operations'
import type { ResponseEnvelope } from '../../../protocol/types'
import { addressKey, LIMITS } from '../services/loginLimits'
import { testServer, type TestServer } from '../testing'
import { dayKey, DEFAULT_TIME_ZONE, shiftDay, startOfDay } from '../../../protocol/days'

let t: TestServer
beforeEach(() => { t = testServer() })
afterEach(() => t.app.close())

const PHONE = '13612345678'
const LOCKED = { code: 429, message: '验证码错误次数过多，今日已锁定，请明天再试' }
const BUSY = { code: 429, message: '操作过于频繁，请稍后再试' }

/** Calls an operation from a client address. */
const from = async (ip: string, op: OperationName, body: object, token = ''): Promise<ResponseEnvelope> =>
  (await t.app.inject({ method: 'POST', url: operations[op], headers: { token }, payload: body, remoteAddress: ip })).json()
const ask = async (phone = PHONE, ip = '10.0.0.1') => {
  t.clock.advance(61_000)
  const r = await from(ip, 'getSmsCode', { phone })
  return { r, code: t.sms.last(phone)! }
}
const login = (code: string, phone = PHONE, ip = '10.0.0.1') => from(ip, 'login', { phone, smsCode: code })
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const numbers = (n: number) => Array.from({ length: n }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
// the next business day, a second after its midnight in the default zone
const nextLocalDay = () => {
  t.clock.set(startOfDay(shiftDay(dayKey(t.clock.now(), DEFAULT_TIME_ZONE), 1), DEFAULT_TIME_ZONE) + 1000)
}

describe('SMS limits per number', () => {
  it('leave normal use alone: a second code and one mistyped code still log in', async () => {
    await ask()
    const { code } = await ask()
    expect((await login(wrongOf(code))).message).toBe('验证码错误，请重新输入')
    expect((await login(code)).code).toBe(200)
  })

  it('lock the number for the rest of the day after five wrong codes, over several codes, right code or not', async () => {
    let { code } = await ask()
    for (let i = 0; i < 3; i++) await login(wrongOf(code))
    ;({ code } = await ask())
    expect((await login(wrongOf(code))).message).toBe('验证码错误，请重新输入')
    expect(await login(wrongOf(code))).toEqual(LOCKED)
    expect(await login(code)).toEqual(LOCKED)
    expect((await ask()).r).toEqual(LOCKED)
    expect((await ask('13600000000')).r.code).toBe(200)

    nextLocalDay()
    ;({ code } = await ask())
    expect((await login(code)).code).toBe(200)
  })

  it('send at most ten codes a day to one number, from any number of clients', async () => {
    for (let i = 0; i < LIMITS.codesPerDay; i++) expect((await ask(PHONE, `10.0.1.${i}`)).r.code).toBe(200)
    expect((await ask(PHONE, '10.0.2.1')).r).toEqual({ code: 429, message: '今日获取验证码次数已达上限，请明天再试' })
    expect(t.sms.sent).toHaveLength(LIMITS.codesPerDay)
    nextLocalDay()
    expect((await ask(PHONE, '10.0.2.1')).r.code).toBe(200)
  })

  it('count wrong codes on binding a phone too', async () => {
    const wx = await t.weixin('wx-limits')
    const { code } = await ask()
    for (let i = 0; i < LIMITS.failuresPerDay; i++) await from('10.0.0.1', 'bindPhone', { phone: PHONE, smsCode: wrongOf(code) }, wx)
    expect(await from('10.0.0.1', 'bindPhone', { phone: PHONE, smsCode: code }, wx)).toEqual(LOCKED)
  })
})

describe('limits per client address', () => {
  it('one client may have twenty codes sent an hour and fifty a day; another client is not held up', async () => {
    const list = numbers(60)
    for (const n of list.slice(0, 20)) expect((await ask(n, '10.9.9.9')).r.code).toBe(200)
    expect((await ask(list[20], '10.9.9.9')).r).toEqual(BUSY)
    expect((await ask(list[20], '10.9.9.10')).r.code).toBe(200)
    let ok = 20
    for (const n of list.slice(21)) {
      let { r } = await ask(n, '10.9.9.9')
      if (r.code !== 200) { t.clock.advance(60 * 60_000); r = (await ask(n, '10.9.9.9')).r }
      if (r.code === 200) ok++
    }
    expect(ok).toBe(50)
  })

  it('one client may type twenty wrong codes an hour; then even a right one waits', async () => {
    const targets = numbers(5)
    const codes = new Map<string, string>()
    for (const n of targets) codes.set(n, (await ask(n, '10.0.0.2')).code)
    let wrong = 0
    for (const n of targets) for (let i = 0; i < 4; i++, wrong++) await login(wrongOf(codes.get(n)!), n, '10.6.6.6')
    expect(wrong).toBe(20)
    expect(await login(codes.get(targets[0]!)!, targets[0], '10.6.6.6')).toEqual(BUSY)
    expect((await login(codes.get(targets[0]!)!, targets[0], '10.0.0.2')).code).toBe(200)
  })

  it.each([
    ['forwarding headers it was not told to believe', (i: number) => ({ ip: '10.7.7.7', headers: { 'x-forwarded-for': `10.8.${i}.1`, 'x-real-ip': `10.8.${i}.1`, forwarded: `for=10.8.${i}.1` } })],
    ['new addresses of one IPv6 /64', (i: number) => ({ ip: `2001:db8:5:6:${i.toString(16)}::${i + 1}`, headers: {} })],
  ])('one client stays one client behind %s', async (_label, client) => {
    const send = async (phone: string, i: number) => {
      t.clock.advance(61_000)
      const { ip, headers } = client(i)
      return (await t.app.inject({ method: 'POST', url: operations.getSmsCode, headers, payload: { phone }, remoteAddress: ip })).json()
    }
    const list = numbers(LIMITS.perAddress.send[0]!.max + 1)
    for (const [i, n] of list.slice(0, -1).entries()) expect((await send(n, i)).code).toBe(200)
    expect(await send(list.at(-1)!, list.length)).toEqual(BUSY)
  })

  it('keeps a bounded number of counters, however many addresses come: the oldest client goes first', async () => {
    const kept = LIMITS.bucketsKept
    LIMITS.bucketsKept = 2 * LIMITS.perAddress.send.length
    try {
      const max = LIMITS.perAddress.send[0]!.max
      const list = numbers(3 * max)
      const sendFrom = async (ip: string, n: number) => { const r = []; for (let i = 0; i < n; i++) r.push((await ask(list.shift()!, ip)).r.code); return r }
      expect(await sendFrom('10.1.0.1', max + 1)).toEqual([...Array(max).fill(200), 429])
      expect(await sendFrom('10.1.0.2', max - 1)).toEqual(Array(max - 1).fill(200))
      expect(await sendFrom('10.1.0.1', 1)).toEqual([429])
      await sendFrom('10.1.0.3', 1)
      // the first client's counts made room for the third; the second's are still there
      expect(await sendFrom('10.1.0.2', 2)).toEqual([200, 429])
      expect(await sendFrom('10.1.0.1', 1)).toEqual([200])
    } finally {
      LIMITS.bucketsKept = kept
    }
  })

  it('one client may ask about referral codes sixty times an hour', async () => {
    for (let i = 0; i < 60; i++) expect((await from('10.0.0.3', 'queryInvitationCode', { phone: PHONE })).code).toBe(200)
    expect(await from('10.0.0.3', 'queryInvitationCode', { phone: PHONE })).toEqual(BUSY)
  })

  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
