/*
 * Checks the countdown in two layers: first the pure functions that turn a start value into
 * seconds and seconds into text groups, then the component that ticks with them. The component
 * tests run on fake timers, so time moves only when a test advances it, and exact millisecond
 * edges can be checked. Several of them guard the timeup event, which must come once per run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, provide, ref } from 'vue'
import Countdown, { COUNTDOWN_IN_SIGHT } from './Countdown.vue'
import { countdownParts, countdownText, totalSeconds } from './countdown'

const H = 3600
const D = 86400

describe('countdownParts', () => {
  // 25 * H + 60 + 1 is 90061 s: one day, then one hour, one minute and one second. At D + 5 * 60
  // the hours are zero and their group is dropped even though a day stands before it, while
  // minutes and seconds stay at any positive total.
  it.each([
    [59, true, '00:59'],
    [59, false, '00分59秒'],
    [5 * 60 + 7, true, '05:07'],
    [H, true, '01:00:00'],
    [H + 2 * 60 + 3, false, '01时02分03秒'],
    [23 * H + 59 * 60 + 59, true, '23:59:59'],
    [25 * H + 60 + 1, true, '01天01:01:01'],
    [25 * H + 60 + 1, false, '01天01时01分01秒'],
    [D + 5 * 60, true, '01天05:00'],
    [D + 5 * 60, false, '01天05分00秒'],
    [12 * D + 3 * H, true, '12天03:00:00'],
    [1, false, '00分01秒'],
  ])('%i s, colons %s → %s', (total, showColon, text) => {
    expect(countdownText(countdownParts(total, showColon))).toBe(text)
  })

  // NaN fails the "greater than 0" test just as 0 and -5 do, so none of them yields a group.
  it.each([0, -5, Number.NaN])('draws nothing at %s', (total) => {
    expect(countdownParts(total, true)).toEqual([])
  })

  it('keeps numbers and marks apart for styling', () => {
    expect(countdownParts(H + 61, true)).toEqual([
      { value: '01', unit: ':' },
      { value: '01', unit: ':' },
      { value: '01', unit: '' },
    ])
  })

  // Minutes above 59 are not capped, so 90 gives 5400 s. Numeric strings are converted, and
  // undefined or -1 adds nothing.
  it.each([
    [[1, 2, 3], H + 123],
    [[0, 90, 0], 5400],
    [['2', '0', '5'], 2 * H + 5],
    [[undefined, -1, 30], 30],
  ])('start value from %j is %i s', (args, total) => {
    expect(totalSeconds(...(args as [unknown, unknown, unknown]))).toBe(total)
  })
})

describe('Countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // Real timers must come back, or later tests that wait on a timeout would hang.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts down one second at a time and reports timeup once', async () => {
    const w = mount(Countdown, { props: { minute: 0, second: 3 } })
    expect(w.text()).toBe('00:03')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('00:02')
    // This stops at 2999 ms, one millisecond before the end, to show that timeup does not fire
    // early.
    await vi.advanceTimersByTimeAsync(1999)
    expect(w.text()).toBe('00:01')
    expect(w.emitted('timeup')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(w.text()).toBe('')
    expect(w.find('.countdown').exists()).toBe(false)
    // Ten idle seconds after the end would expose a timer that goes on and reports again.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.emitted('timeup')).toHaveLength(1)
  })

  it('uses unit words without colons and crosses the hour', async () => {
    const w = mount(Countdown, { props: { hour: 1, minute: 0, second: 0, showColon: false } })
    expect(w.text()).toBe('01时00分00秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.text()).toBe('59分59秒')
  })

  it('restarts from the new start value when the settings change', async () => {
    const w = mount(Countdown, { props: { minute: 0, second: 2 } })
    await vi.advanceTimersByTimeAsync(1000)
    await w.setProps({ minute: 1, second: 0 })
    expect(w.text()).toBe('01:00')
    // The first run had one second left, so 1500 ms would have ended it. Text 00:59 and no timeup
    // show that the old run was dropped and the new one ticked once.
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.text()).toBe('00:59')
    expect(w.emitted('timeup')).toBeUndefined()
  })

  it('a new run after the time was up reports its own end', async () => {
    const w = mount(Countdown, { props: { second: 1 } })
    await vi.advanceTimersByTimeAsync(1000)
    await w.setProps({ second: 2 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.emitted('timeup')).toHaveLength(2)
  })

  it('a start at zero is already up', () => {
    // Nothing is awaited here: timeup has to be emitted during mounting, with no first tick.
    const w = mount(Countdown, { props: { minute: 0, second: 0 } })
    expect(w.text()).toBe('')
    expect(w.emitted('timeup')).toHaveLength(1)
  })

  it('stops ticking when removed', async () => {
    const w = mount(Countdown, { props: { second: 5 } })
    w.unmount()
    // A timer left pending after unmount would still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps time out of sight, reports the end on time and shows the current value when back', async () => {
    // Countdown injects this ref from its host. While it is false the drawn text stands still, but
    // time goes on.
    const inSight = ref(false)
    const Host = defineComponent({
      setup() {
        provide(COUNTDOWN_IN_SIGHT, inSight)
        return () => h(Countdown, { minute: 0, second: 5 })
      },
    })
    const w = mount(Host)
    expect(w.text()).toBe('00:05')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.text()).toBe('00:05')
    inSight.value = true
    await w.vm.$nextTick()
    // Two of the five seconds passed unseen, so the text jumps from 00:05 straight to 00:03.
    expect(w.text()).toBe('00:03')
    inSight.value = false
    // The remaining three seconds run out of sight. The end must still be reported and the text
    // cleared, without waiting for the ref to turn true.
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.findComponent(Countdown).emitted('timeup')).toHaveLength(1)
    expect(w.text()).toBe('')
  })

  it('paints numbers and marks in their colours', () => {
    const w = mount(Countdown, {
      props: { second: 5, color: '#fff', backgroundColor: '#EE5053', borderColor: '#000', splitorColor: '#EE5053' },
    })
    const style = w.get('.countdown__group').attributes('style')
    expect(style).toContain('background: #EE5053')
    expect(style).toContain('color: #fff')
    expect(style).toContain('border-color: #000')
    expect(w.get('.countdown__splitor').attributes('style')).toContain('color: #EE5053')
  })
})
