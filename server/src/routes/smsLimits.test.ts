/*
 * Drives the limits on SMS codes, wrong codes and referral codes through HTTP requests to a test
 * server whose clock and sent messages the tests control. A request is counted by phone number, by
 * client address and, for IPv6, by site, and a device that has logged in before is counted apart
 * from strangers. Most tests fill one of these counts exactly to its limit while keeping the
 * others below theirs, then check the next request. Each test starts its own server and relies on
 * counts not carrying over, but LIMITS is one shared object, so a test that changes it must put it
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '../../../protocol/operations'
import type { ResponseEnvelope } from '../../../protocol/types'
import { addressKey, LIMITS, siteKey } from '../services/loginLimits'
import { issueWeixinGrant } from '../services/weixin'
import { testServer, type TestServer } from '../testing'
import { dayKey, DEFAULT_TIME_ZONE, shiftDay, startOfDay } from '../../../protocol/days'

let t: TestServer
beforeEach(async () => { t = await testServer() })
afterEach(() => t.app.close())

const PHONE = '13612345678'
const LOCKED = { code: 429, message: '验证码错误次数过多，今日已锁定，请明天再试' }
const BUSY = { code: 429, message: '操作过于频繁，请稍后再试' }

/** Calls an operation from a client address, on a device when one is named. */
const from = async (ip: string, op: OperationName, body: object | string, token = '', clientid?: string): Promise<ResponseEnvelope> =>
  (await t.app.inject({ method: 'POST', url: operations[op], headers: { token, ...(clientid ? { clientid } : {}), ...(typeof body === 'string' ? { 'content-type': 'text/plain' } : {}) }, payload: body, remoteAddress: ip })).json()
/**
 * Asks for a code and reads it from the sent messages. After a refusal, code is still the last one
 * sent to that number earlier, or undefined if there was none, despite the type.
 */
const ask = async (phone = PHONE, ip = '10.0.0.1') => {
  // Steps past the minute a number must wait between codes, so a 429 here comes from one of the
  // other limits.
  t.clock.advance(61_000)
  const r = await from(ip, 'getSmsCode', { phone })
  return { r, code: t.sms.last(phone)! }
}
const login = (code: string, phone = PHONE, ip = '10.0.0.1') => from(ip, 'login', { phone, smsCode: code })
/**
 * Gives a four-digit code that differs from the right one: '0041' becomes '0042', and '9999' wraps
 * round to '0000'.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
/**
 * Builds distinct eleven-digit numbers, 13900000000, 13900000001 and so on. Calls overlap:
 * numbers(5) is the start of numbers(60).
 */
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
    // Three wrong tries on the first code and two on the next make five, which shows that a fresh
    // code does not reset the count.
    for (let i = 0; i < 3; i++) await login(wrongOf(code))
    ;({ code } = await ask())
    expect((await login(wrongOf(code))).message).toBe('验证码错误，请重新输入')
    // The fifth wrong code is itself answered with the lock. From then on the right code and a
    // request for a new one get the same answer, while another number is unaffected.
    expect(await login(wrongOf(code))).toEqual(LOCKED)
    expect(await login(code)).toEqual(LOCKED)
    expect((await ask()).r).toEqual(LOCKED)
    expect((await ask('13600000000')).r.code).toBe(200)

    nextLocalDay()
    ;({ code } = await ask())
    expect((await login(code)).code).toBe(200)
  })

  it('send at most ten codes a day to one number, from any number of clients', async () => {
    // Each request has its own address, so only the count of the number can reach its limit.
    for (let i = 0; i < LIMITS.codesPerDay; i++) expect((await ask(PHONE, `10.0.1.${i}`)).r.code).toBe(200)
    expect((await ask(PHONE, '10.0.2.1')).r).toEqual({ code: 429, message: '今日获取验证码次数已达上限，请明天再试' })
    // The refused request must not have sent a message either.
    expect(t.sms.sent).toHaveLength(LIMITS.codesPerDay)
    nextLocalDay()
    expect((await ask(PHONE, '10.0.2.1')).r.code).toBe(200)
  })

  it('count wrong codes on binding a phone too', async () => {
    const wx = await t.weixin('wx-limits')
    const { code } = await ask()
    // The failures all go through bindPhone, and the right code is then refused there too.
    for (let i = 0; i < LIMITS.failuresPerDay; i++) await from('10.0.0.1', 'bindPhone', { phone: PHONE, smsCode: wrongOf(code) }, wx)
    expect(await from('10.0.0.1', 'bindPhone', { phone: PHONE, smsCode: code }, wx)).toEqual(LOCKED)
  })
})

describe('limits per client address', () => {
  it('one client may have twenty codes sent an hour and fifty a day; another client is not held up', async () => {
    const list = numbers(60)
    // Each number is used for one successful code, so the limits per number stay out of the way
    // and only the address fills up.
    for (const n of list.slice(0, 20)) expect((await ask(n, '10.9.9.9')).r.code).toBe(200)
    expect((await ask(list[20], '10.9.9.9')).r).toEqual(BUSY)
    expect((await ask(list[20], '10.9.9.10')).r.code).toBe(200)
    let ok = 20
    for (const n of list.slice(21)) {
      let { r } = await ask(n, '10.9.9.9')
      // An hourly refusal clears after an hour and the daily one does not, so the retry tells them
      // apart. Of the 39 numbers left, 30 succeed on top of the first 20, and the last nine fail
      // even after the wait.
      if (r.code !== 200) { t.clock.advance(60 * 60_000); r = (await ask(n, '10.9.9.9')).r }
      if (r.code === 200) ok++
    }
    expect(ok).toBe(50)
  })

  it('one client may type twenty wrong codes an hour; then even a right one waits', async () => {
    const targets = numbers(5)
    const codes = new Map<string, string>()
    // The codes are requested from a different address than the one that will guess, so only the
    // guesses count against 10.6.6.6.
    for (const n of targets) codes.set(n, (await ask(n, '10.0.0.2')).code)
    let wrong = 0
    // Five numbers with four wrong codes each make twenty for the address, while each number stays
    // one short of its own lock at five.
    for (const n of targets) for (let i = 0; i < 4; i++, wrong++) await login(wrongOf(codes.get(n)!), n, '10.6.6.6')
    expect(wrong).toBe(20)
    expect(await login(codes.get(targets[0]!)!, targets[0], '10.6.6.6')).toEqual(BUSY)
    // The same code still works from another address, so the BUSY answer neither used it up nor
    // locked the number.
    expect((await login(codes.get(targets[0]!)!, targets[0], '10.0.0.2')).code).toBe(200)
  })

  // Each row turns a request index into an address and headers. The first keeps one address and
  // changes only the headers; the second changes the address but keeps the first four groups,
  // 2001:db8:5:6, and so the same /64.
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
    // list.length is an index the loop did not use, so the last request also looks new and must
    // still be counted with the others.
    expect(await send(list.at(-1)!, list.length)).toEqual(BUSY)
  })

  it('keeps a bounded number of counters, however many addresses come: the oldest client goes first', async () => {
    const kept = LIMITS.bucketsKept
    // An address takes one counter for each send limit, so this leaves room for exactly two
    // clients and a third pushes one out.
    LIMITS.bucketsKept = 2 * LIMITS.perAddress.send.length
    try {
      const max = LIMITS.perAddress.send[0]!.max
      const list = numbers(3 * max)
      // Takes its numbers off the shared list, so none comes up twice and no limit per number
      // interferes.
      const sendFrom = async (ip: string, n: number) => { const r = []; for (let i = 0; i < n; i++) r.push((await ask(list.shift()!, ip)).r.code); return r }
      expect(await sendFrom('10.1.0.1', max + 1)).toEqual([...Array(max).fill(200), 429])
      expect(await sendFrom('10.1.0.2', max - 1)).toEqual(Array(max - 1).fill(200))
      // Still refused while only two clients are held. This later request does not renew its place
      // either: the first client is the one dropped when the third arrives.
      expect(await sendFrom('10.1.0.1', 1)).toEqual([429])
      await sendFrom('10.1.0.3', 1)
      // the first client's counts made room for the third; the second's are still there
      expect(await sendFrom('10.1.0.2', 2)).toEqual([200, 429])
      expect(await sendFrom('10.1.0.1', 1)).toEqual([200])
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would work with room for
      // only two clients.
      LIMITS.bucketsKept = kept
    }
  })

  it('one client may ask about referral codes sixty times an hour', async () => {
    // Calls from directly, which does not move the clock, so all sixty-one requests fall within
    // the same hour.
    for (let i = 0; i < 60; i++) expect((await from('10.0.0.3', 'queryInvitationCode', { phone: PHONE })).code).toBe(200)
    expect(await from('10.0.0.3', 'queryInvitationCode', { phone: PHONE })).toEqual(BUSY)
  })

  it('a site rotating through its IPv6 /64s is counted as a whole by its /48', async () => {
    // every number once, so no number's own minute between codes is waited for
    const send = (phone: string, ip: string) => from(ip, 'getSmsCode', { phone })
    const list = numbers(LIMITS.perSite.send[0]!.max + 1)
    // Each request comes from a /64 of its own, which leaves every address count at one while the
    // count of 2001:db8:77::/48 grows to its limit.
    for (const [i, n] of list.slice(0, -1).entries()) expect((await send(n, `2001:db8:77:${i.toString(16)}::1`)).code).toBe(200)
    expect(await send(list.at(-1)!, '2001:db8:77:ffff::1')).toEqual(BUSY)
    // The number just refused gets its code from the neighbouring /48, so it was the site that was
    // held up and not the number.
    expect((await send(list.at(-1)!, '2001:db8:78::1')).code).toBe(200)
  })

  it.each([
    ['10.1.2.3', '10.1.2.3', null],
    ['::ffff:10.1.2.3', '10.1.2.3', null],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0::/48'],
  ])('counts %s as %s and %s', (ip, key, site) => {
    // An IPv6 key keeps the first four groups, without leading zeros and with '::' written out, so
    // that different spellings of one network share a counter. An IPv4 address in its IPv6-mapped
    // form counts as the plain one.
    expect(addressKey(ip)).toBe(key)
    // The site key keeps three groups, and is null for IPv4, which has no count by site.
    expect(siteKey(ip)).toBe(site)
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

// A number has separate counts for a device that has logged in to its account and for everybody
// else. These tests fill one side and check that the other still works.
describe('a stranger and the merchant\'s own devices', () => {
  const DEVICE = 'a3f1c9e07b2d4e6f8a1b3c5d7e9f0a2b'
  const askOn = async (clientid: string | undefined, ip = '10.0.0.1', phone = PHONE) => {
    t.clock.advance(61_000)
    return { r: await from(ip, 'getSmsCode', { phone }, '', clientid), code: t.sms.last(phone)! }
  }
  const loginOn = (clientid: string | undefined, code: string, ip = '10.0.0.1', phone = PHONE) =>
    from(ip, 'login', { phone, smsCode: code }, '', clientid)
  /** The merchant logs in once on the device, so the account knows it. */
  const onceOnDevice = async () => expect((await loginOn(DEVICE, (await askOn(DEVICE)).code)).code).toBe(200)

  const fakeDevice = (i: number) => `fake${String(i).padStart(16, '0')}`
  /** Everything a stranger can throw at one number in a day: codes asked for and wrong codes, from ever new addresses, with and without made-up devices. */
  async function strangerAttack(phone = PHONE) {
    // With ten codes a day this makes thirty requests and ninety wrong codes, far past both limits
    // of the number. The addresses change each time so that no address limit stops the run early.
    for (let i = 0; i < 3 * LIMITS.codesPerDay; i++) {
      const device = i % 2 ? fakeDevice(i) : undefined
      // Once requests are refused, code is still the last one sent, so the guessing goes on
      // against a real code.
      const { code } = await askOn(device, `10.66.${i}.1`, phone)
      for (let k = 0; k < 3; k++) await loginOn(device, wrongOf(code), `10.67.${i}.${k}`, phone)
    }
  }

  it('a device that has logged in before still gets and uses a code after a stranger has done all he can', async () => {
    await onceOnDevice()
    await strangerAttack()
    // the strangers' slot is locked for the day, as before
    expect((await askOn(undefined, '10.0.0.9')).r).toEqual(LOCKED)
    // Same number and same day as the locked request above; only the device id differs.
    const { r, code } = await askOn(DEVICE, '10.0.0.1')
    expect(r.code).toBe(200)
    expect((await loginOn(DEVICE, code)).code).toBe(200)
  })

  it('a device that came in through WeChat and bound the number counts as one that has logged in', async () => {
    const wx = (await from('10.0.0.1', 'weixinLogin', { ...issueWeixinGrant(t.app.ctx, { openid: 'wx-device', nickname: '' }), clientInfo: {}, systemInfo: {} }, '', DEVICE)).token as string
    const { code } = await askOn(DEVICE)
    // This binding is what makes the device known to the account, as the device has not logged in
    // by SMS before.
    expect((await from('10.0.0.1', 'bindPhone', { phone: PHONE, smsCode: code }, wx, DEVICE)).code).toBe(200)
    await strangerAttack()
    expect((await loginOn(DEVICE, (await askOn(DEVICE)).code)).code).toBe(200)
  })

  it('a stranger\'s wrong codes do not spend the code the merchant\'s device is waiting for', async () => {
    await onceOnDevice()
    const { code } = await askOn(DEVICE)
    // Exactly enough wrong codes to lock the strangers' side. They are aimed at the code sent to
    // the device, which must stay usable there.
    for (let i = 0; i < LIMITS.failuresPerDay; i++) await loginOn(undefined, wrongOf(code), `10.68.0.${i}`)
    expect((await loginOn(DEVICE, code)).code).toBe(200)
  })

  it('guessing stays at five tries per number and day without the merchant\'s device: a sixth fails even when it is right', async () => {
    await onceOnDevice()
    // The first number has a known device and the second has none; strangers must get the same
    // answers for both.
    for (const phone of [PHONE, '13900001111']) {
      for (let i = 0; i < LIMITS.failuresPerDay; i++) {
        // Each wrong try uses a new device id and new addresses, so a made-up id that brought
        // fresh tries would show up below.
        const { code } = await askOn(fakeDevice(i), `10.66.${i}.1`, phone)
        await loginOn(fakeDevice(i), wrongOf(code), `10.67.${i}.1`, phone)
      }
      // The last code was sent before the fifth failure, so it is the right one, and only the lock
      // can refuse it.
      const live = t.sms.last(phone)!
      for (const [i, device] of [undefined, fakeDevice(99), 'b'.repeat(32)].entries()) {
        expect(await loginOn(device, live, `10.69.${i}.1`, phone), phone).toEqual(LOCKED)
      }
    }
  })

  it('a known device is not held up by what its neighbours behind the same address have used up', async () => {
    await onceOnDevice()
    // The answers are ignored because the login above already counted against this address, so the
    // limit may be reached before the loop ends. The next line checks that it was.
    for (const n of numbers(LIMITS.perAddress.send[0]!.max)) await askOn(undefined, '10.0.0.1', n)
    expect((await askOn(undefined, '10.0.0.1', '13700000000')).r).toEqual(BUSY)
    const { r, code } = await askOn(DEVICE, '10.0.0.1')
    expect(r.code).toBe(200)
    expect((await loginOn(DEVICE, code)).code).toBe(200)
  })

  it('a device\'s own wrong codes lock its own slot, and a short or missing id never counts as a device', async () => {
    await onceOnDevice()
    const { code } = await askOn(DEVICE)
    for (let i = 0; i < LIMITS.failuresPerDay - 1; i++) await loginOn(DEVICE, wrongOf(code))
    expect(await loginOn(DEVICE, wrongOf(code))).toEqual(LOCKED)
    expect((await askOn(DEVICE)).r).toEqual(LOCKED)
    // Without a device id the request falls on the strangers' side, which the device's own
    // mistakes have not touched.
    expect((await askOn(undefined, '10.0.0.2')).r.code).toBe(200)
    const short = 'c1'
    expect((await loginOn(short, (await askOn(short, '10.0.0.3')).code, '10.0.0.3')).code).toBe(200)
    // Only DEVICE was stored: the login with the short id succeeded but left no row.
    expect(await t.app.ctx.db.value('SELECT count(*) FROM user_devices')).toBe(1)
  })
})

describe('referral codes cannot be probed', () => {
  // Each index has its own number, so the count per number stays low and only the address fills
  // up. No code was requested for these numbers, yet the answer is about the referral code, so
  // that one is checked first.
  const probe = (i: number, ip = '10.0.0.5') =>
    from(ip, 'login', { phone: numbers(200)[i]!, smsCode: '0000', otherReferralCode: `ZZ${String(i).padStart(4, '0')}` })

  it('an unknown code at login counts in the client\'s limits like a wrong SMS code', async () => {
    const answers = []
    for (let i = 0; i < 60; i++) answers.push((await probe(i)).message)
    expect(answers.filter((m) => m === '邀请码不存在，请核对后再试')).toHaveLength(LIMITS.perAddress.verify[0]!.max)
    expect(answers.at(-1)).toBe(BUSY.message)
    // the same counts hold the client's SMS codes up
    const { code } = await ask(PHONE, '10.0.0.6')
    // The code was requested from another address and is right, so only the failed referral codes
    // can hold this login up.
    expect(await login(code, PHONE, '10.0.0.5')).toEqual(BUSY)
  })

  it('wrong SMS codes and unknown referral codes share one count', async () => {
    // With a limit of twenty, half is 10: five numbers with two wrong SMS codes each make ten, and
    // ten unknown referral codes fill the rest. The probes reuse those five numbers, which reach
    // three failures each, below the lock at five.
    const half = LIMITS.perAddress.verify[0]!.max / 2
    const targets = numbers(half / 2 + 1)
    for (const n of targets.slice(0, -1)) {
      const { code } = await ask(n, '10.0.0.7')
      for (let i = 0; i < 2; i++) await login(wrongOf(code), n, '10.0.0.8')
    }
    for (let i = 0; i < half; i++) expect((await probe(i, '10.0.0.8')).message).toBe('邀请码不存在，请核对后再试')
    expect(await probe(half, '10.0.0.8')).toEqual(BUSY)
  })

  it('unknown referral codes use up the number\'s wrong codes too, yet a corrected one still logs in with the same SMS code', async () => {
    const { code } = await ask()
    const typed = (otherReferralCode: string) => from('10.0.0.1', 'login', { phone: PHONE, smsCode: code, otherReferralCode })
    // The typed code has the letter O where the real one has a zero. The refusal must leave the
    // SMS code unused, because the next login sends it again.
    expect(await typed('QM2O24')).toEqual({ code: 404, message: '邀请码不存在，请核对后再试' })
    expect((await typed('QM2024')).code).toBe(200)
    const other = '13600000001'
    await ask(other)
    // Four unknown referral codes bring the number one short of its limit; the fifth is answered
    // with the lock instead of the 404.
    for (let i = 0; i < LIMITS.failuresPerDay - 1; i++) await from('10.0.0.1', 'login', { phone: other, smsCode: '0000', otherReferralCode: `NO${i}` })
    expect(await from('10.0.0.1', 'login', { phone: other, smsCode: '0000', otherReferralCode: 'NO9' })).toEqual(LOCKED)
  })

  it('binding an invitation code counts in the client\'s limits, and past them even a real code waits', async () => {
    const token = await t.weixin('wx-probe')
    const answers = []
    for (let i = 0; i < LIMITS.perAddress.verify[0]!.max + 1; i++) answers.push((await from('10.0.0.9', 'bindInvitationCode', `ZZ${i}`, token)).message)
    expect(answers.filter((m) => m === '邀请码不存在，请核对后再试')).toHaveLength(LIMITS.perAddress.verify[0]!.max)
    expect(await from('10.0.0.9', 'bindInvitationCode', 'QM2024', token)).toEqual(BUSY)
    // The same token succeeds from another address, so the limit belongs to the address and not to
    // the account.
    expect((await from('10.0.0.10', 'bindInvitationCode', 'QM2024', token)).code).toBe(200)
  })
})
