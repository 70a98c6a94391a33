/*
 * Mounts the dialog and checks what it draws from its props and slots and which taps it reports.
 * mountDialog opens it by default and lets a test override props or fill slots. Together the cases
 * hold the dialog to a controlled role: it emits close and leaves the hiding to the parent that
 * owns showDialog.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppDialog from './AppDialog.vue'

const mountDialog = (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
  mount(AppDialog, { props: { showDialog: true, ...props }, slots })

describe('AppDialog', () => {
  it('draws the texts and places in order, the title in its colour', () => {
    const w = mountDialog(
      { title: '发现新版本', content: '修复问题\n提升速度', subTitle: 'v1.2.0', titleColor: '#EE5053' },
      {
        iconImg: '<i data-place="iconImg" />',
        title: '<i data-place="title" />',
        custom: '<i data-place="custom" />',
        btn: '<i data-place="btn" />',
      },
    )
    const box = w.get('.app-dialog__box')
    // Slot markers answer with their data-place and text elements with their text, so one list
    // proves the order of both. The :scope selector takes direct children only.
    const order = box.findAll(':scope > *').map((el) => el.attributes('data-place') ?? el.text())
    expect(order).toEqual(['iconImg', '发现新版本', 'title', '修复问题\n提升速度', 'v1.2.0', 'custom', 'btn'])
    expect(w.get('.app-dialog__title').attributes('style')).toContain('color: #EE5053')
  })

  it('uses the default title colour and leaves out empty texts', () => {
    const w = mountDialog({ title: '提示' })
    expect(w.get('.app-dialog__title').attributes('style')).toContain('color: #36394D')
    expect(w.find('.app-dialog__content').exists()).toBe(false)
    expect(w.find('.app-dialog__sub-title').exists()).toBe(false)
  })

  // The overlay is tapped with showClose off and on, because a visible close control must not
  // switch off closing by a tap beside the box.
  it.each([
    ['the close control', true, '.app-dialog__close'],
    ['the dimmed area', false, '.van-overlay'],
    ['the dimmed area with a close control shown', true, '.van-overlay'],
    ['the dimmed gap around the close control', true, '.van-popup'],
  ])('reports close on a tap on %s', async (_, showClose, target) => {
    const w = mountDialog({ showClose, content: '确定同意退款？' })
    await w.get(target).trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('passes on no tap inside the box and never hides itself', async () => {
    const w = mountDialog({ content: '内容' }, { btn: '<button class="ok">确定</button>' })
    await w.get('.app-dialog__box').trigger('click')
    await w.get('.ok').trigger('click')
    await w.get('.app-dialog__content').trigger('click')
    // Only this fourth tap may count. The three before it land inside the box, so a single close
    // event proves that none of them got through.
    await w.get('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('update:show')).toBeUndefined()
    // The style attribute may be absent altogether, which also means visible.
    expect(w.get('.van-popup').attributes('style') ?? '').not.toContain('display: none')
  })

  it('shows no close control unless asked', () => {
    expect(mountDialog().find('.app-dialog__close').exists()).toBe(false)
  })

  it('an empty dialog is still an empty box that a tap beside closes', async () => {
    const w = mountDialog()
    expect(w.get('.app-dialog__box').text()).toBe('')
    await w.get('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('draws nothing while hidden', () => {
    const w = mount(AppDialog, { props: { showDialog: false, title: '提示' } })
    expect(w.find('.app-dialog__title').exists()).toBe(false)
  })
})
