/*
 * Checks that the installer registers the shared components app-wide, by rendering a screen that
 * looks them up by name and finding each one's markup.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, resolveComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { installAppComponents } from './index'

describe('installAppComponents', () => {
  it('lets a screen use the shared components without importing them', () => {
    const Screen = defineComponent({
      render: () =>
        h('div', [
          h(resolveComponent('AppDialog') as never, { showDialog: true, title: '提示' }),
          h(resolveComponent('ShareSheet') as never, { showShare: true }),
          h(resolveComponent('OverlayMask') as never, { showMask: true }),
          h(resolveComponent('NavBar') as never, { title: '首页' }),
        ]),
    })
    // Vue accepts an object with an install method as a plugin and calls it with the app before
    // the screen renders, so the names resolve in time.
    const w = mount(Screen, { global: { plugins: [{ install: installAppComponents }] } })
    expect(w.get('.app-dialog__title').text()).toBe('提示')
    expect(w.find('.share-sheet__heading').exists()).toBe(true)
    expect(w.find('.overlay-mask').exists()).toBe(true)
    expect(w.get('.nav-bar__title').text()).toBe('首页')
  })
})
