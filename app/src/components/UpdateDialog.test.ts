/*
 * Checks the update prompt, which is built on the app dialog, as its class names in the queries
 * show. The version info supplies the version and notes, lowVer decides whether the prompt can be
 * closed by its control, and each tap must lead to one event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UpdateDialog from './UpdateDialog.vue'

const info = { currentVersion: '1.8.0', lowVersion: '1.0.0', systemType: 'android', updateInfo: '1. 新增聚合配送\n2. 修复打印问题' }
const mountDialog = (props: Record<string, unknown> = {}) => mount(UpdateDialog, { props: { needUpdate: true, versionInfo: info, ...props } })

describe('UpdateDialog', () => {
  it('shows the title, the version and the release notes with their line breaks', () => {
    const w = mountDialog()
    expect(w.get('.app-dialog__title').text()).toBe('发现新版本')
    expect(w.get('.update-dialog__version').text()).toBe('v1.8.0')
    // The notes hold one line break, so two separate line elements are expected.
    expect(w.findAll('.update-dialog__line').map((l) => l.text())).toEqual(['1. 新增聚合配送', '2. 修复打印问题'])
  })

  it.each([
    [false, true],
    [true, false],
  ])('with lowVer %s the close control is shown: %s', (lowVer, shown) => {
    // A version that is too low hides the close control.
    expect(mountDialog({ lowVer }).find('.app-dialog__close').exists()).toBe(shown)
  })

  it.each([
    ['the close control', '.app-dialog__close', 'close'],
    ['a tap beside the box', '.van-overlay', 'close'],
    ['the update button', '.update-dialog__btn', 'update'],
  ])('%s reports %s only', async (_, target, event) => {
    const w = mountDialog()
    await w.get(target).trigger('click')
    expect(w.emitted(event)).toHaveLength(1)
    // The opposite event is checked too, so that updating never also counts as closing.
    expect(w.emitted(event === 'close' ? 'update' : 'close')).toBeUndefined()
  })

  it('draws nothing while no update is needed', () => {
    expect(mountDialog({ needUpdate: false }).find('.update-dialog__btn').exists()).toBe(false)
  })
})
