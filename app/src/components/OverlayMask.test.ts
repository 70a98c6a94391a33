/*
 * Covers the full-screen mask and the stored key that decides whether a guide is shown on it. The
 * second group joins both in a small screen: the key's show ref feeds the mask, a tap calls
 * dismiss, and the stored value keeps the guide hidden at the next mount. Each test there gets a
 * fresh in-memory platform, so no key carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import OverlayMask from './OverlayMask.vue'
import { useGuideKey } from './useGuideKey'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryHost } from '@/platform/memory'

describe('OverlayMask', () => {
  it('shows its content and reports a tap anywhere on the layer', async () => {
    const w = mount(OverlayMask, {
      props: { showMask: true },
      slots: { content: '<img class="guide" src="/static/guide.png" />' },
    })
    await w.get('.guide').trigger('click')
    await w.get('.van-overlay').trigger('click')
    // The tap on the image bubbles to the layer and counts like the tap on the layer itself, which
    // makes two.
    expect(w.emitted('maskClick')).toHaveLength(2)
  })

  it('draws nothing while hidden', () => {
    const w = mount(OverlayMask, { slots: { content: '<img class="guide" />' } })
    expect(w.find('.guide').exists()).toBe(false)
  })
})

describe('useGuideKey with the guide mask', () => {
  let host: MemoryHost
  beforeEach(() => {
    host = createMemoryPlatform()
    installPlatform(host.platform)
  })
  afterEach(() => {
    installPlatform(undefined as never)
  })

  // A screen as the guides are used: the mask follows the key and a tap dismisses it.
  const Screen = defineComponent({
    setup() {
      const guide = useGuideKey('homeBindMask')
      return () =>
        h(OverlayMask, { showMask: guide.show.value, onMaskClick: guide.dismiss }, { content: () => h('img', { class: 'guide' }) })
    },
  })

  it('shows the guide once; after dismissing it stays hidden on the next start', async () => {
    const first = mount(Screen)
    expect(first.find('.guide').exists()).toBe(true)
    await first.get('.van-overlay').trigger('click')
    expect(host.storage.getSync('homeBindMask')).toBe(1)
    // Dismissing only hides the layer that was already drawn. The second mount below starts
    // hidden, so its guide is never rendered at all.
    expect(first.get('.van-overlay').attributes('style')).toContain('display: none')
    first.unmount()

    const second = mount(Screen)
    expect(second.find('.guide').exists()).toBe(false)
  })

  it('a second dismissal keeps the key and the guide hidden', () => {
    // The storage is passed in here; the other tests leave it out and get that of the installed
    // platform.
    const guide = useGuideKey('addMask', host.storage)
    guide.dismiss()
    guide.dismiss()
    expect(guide.show.value).toBe(false)
    expect(useGuideKey('addMask', host.storage).show.value).toBe(false)
    expect(host.storage.getSync('addMask')).toBe(1)
  })

  it('keeps guides apart by key and re-reads on reload', () => {
    const a = useGuideKey('homeBindMask')
    const b = useGuideKey('homeShareMask')
    a.dismiss()
    b.reload()
    expect([a.show.value, b.show.value]).toEqual([false, true])
    // This write goes past the guide object, so its show ref learns of it only through the reload
    // that follows.
    host.storage.setSync('homeShareMask', 1)
    b.reload()
    expect(b.show.value).toBe(false)
  })

  // The stored value is judged by truthiness: 0, false and the empty text count as not yet
  // dismissed, just like a missing key.
  it.each([
    [undefined, true],
    [0, true],
    [false, true],
    ['', true],
    [1, false],
    [true, false],
  ])('a stored %j shows the guide: %s', (stored, shown) => {
    if (stored !== undefined) host.storage.setSync('weiMask', stored)
    expect(useGuideKey('weiMask').show.value).toBe(shown)
  })

  it('an unreadable store hides the guide instead of breaking the screen', () => {
    // Reads of a key in this set fail. The guide then counts as seen, so a storage error costs a
    // hint and not the screen.
    host.storage.failing.add('printerMask')
    expect(useGuideKey('printerMask').show.value).toBe(false)
  })
})
