/*
 * Mounts the two bars on an in-memory platform and checks the room they leave for the status bar,
 * the slots, and who handles a tap on the left side. The platform is installed globally, so it is
 * set before each mount and removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NavBar from './NavBar.vue'
import StatusBar from './StatusBar.vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryHost } from '@/platform/memory'

describe('NavBar and StatusBar', () => {
  let host: MemoryHost
  beforeEach(() => {
    host = createMemoryPlatform()
    // The spread keeps the other system values; 24 is the height that the style checks below look
    // for.
    host.script.systemInfo = { ...host.script.systemInfo, statusBarHeight: 24 }
    installPlatform(host.platform)
  })
  afterEach(() => {
    installPlatform(undefined as never)
  })

  it('leaves room for the status bar and stays in the flow, so it grows with its text', () => {
    const w = mount(NavBar, { props: { title: '聚合配送' } })
    expect(w.get('.nav-bar').attributes('style')).toContain('padding-top: 24px')
    expect(w.get('.nav-bar__wrap').classes()).toContain('nav-bar__wrap--fixed')
    expect(w.get('.nav-bar__title').text()).toBe('聚合配送')
  })

  it('fills the three places and reports taps on left, title and right', async () => {
    const w = mount(NavBar, {
      slots: { left: '<span>美团</span>', title: '<b>一号店</b>', right: '<span>门店添加</span>' },
    })
    expect(w.get('.nav-bar__left').text()).toBe('美团')
    expect(w.get('.nav-bar__right').text()).toBe('门店添加')
    await w.get('.nav-bar__left').trigger('click')
    // Clicks the slotted element itself, so the event has to bubble up to the bar's own handler.
    await w.get('.nav-bar__title b').trigger('click')
    await w.get('.nav-bar__right span').trigger('click')
    expect(w.emitted('clickLeft')).toHaveLength(1)
    expect(w.emitted('clickTitle')).toHaveLength(1)
    expect(w.emitted('clickRight')).toHaveLength(1)
  })

  it('the back arrow reports the tap to a screen that listens', async () => {
    // Passed as an `onClickLeft` prop, which is how Vue hands a component its listener; its
    // presence is what keeps the bar from navigating by itself.
    const onClickLeft = vi.fn()
    const back = vi.spyOn(host.platform.nav, 'navigateBack')
    const w = mount(NavBar, { props: { leftArrow: true, onClickLeft } })
    expect(w.find('.nav-bar__arrow').exists()).toBe(true)
    await w.get('.nav-bar__left').trigger('click')
    expect(onClickLeft).toHaveBeenCalledOnce()
    expect(back).not.toHaveBeenCalled()
  })

  it('a back arrow nobody listens to goes back', async () => {
    // Mocked to resolve, so the test sees the call without any real navigation.
    const back = vi.spyOn(host.platform.nav, 'navigateBack').mockResolvedValue()
    const w = mount(NavBar, { props: { leftArrow: true } })
    await w.get('.nav-bar__left').trigger('click')
    expect(back).toHaveBeenCalledOnce()
  })

  it('shows no arrow unless asked', () => {
    expect(mount(NavBar).find('.nav-bar__arrow').exists()).toBe(false)
  })

  it('the status bar block is as high as the status bar', () => {
    expect(mount(StatusBar).get('.status-bar').attributes('style')).toContain('height: 24px')
  })

  it('without a host the bars take no extra room', () => {
    // Undoes the install from beforeEach, so both bars must fall back to a height of 0 instead of
    // failing.
    installPlatform(undefined as never)
    expect(mount(StatusBar).get('.status-bar').attributes('style')).toContain('height: 0px')
    expect(mount(NavBar).get('.nav-bar').attributes('style')).toContain('padding-top: 0px')
  })
})
