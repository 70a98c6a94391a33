/*
 * Drives the picker through the rendered Vant columns and checks the values, label and indexes it
 * reports. The helpers read a column's entries and press confirm, so a test sets up a
 * preselection, perhaps taps an entry, and compares one payload. The cases cover a flat list,
 * three linked levels, indexes out of range and leaving without a choice.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OptionPicker from './OptionPicker.vue'
import type { PickerOptionNode } from './optionPicker'

/**
 * The children key is left out entirely for a leaf instead of being set to undefined.
 */
const node = (value: number, label: string, children?: PickerOptionNode[]): PickerOptionNode =>
  children ? { value, label, children } : { value, label }

const stores = [node(11, '一号店'), node(12, '二号店'), node(13, '三号店')]
/**
 * The branches differ in size on purpose: the first region has two second-level entries and the
 * second only one, so an index kept from the first can point past the end in the other.
 */
const regions = [
  node(1, '福建省', [
    node(2, '南平市', [node(3, '建阳区'), node(4, '延平区')]),
    node(13, '泉州市', [node(14, '永春县'), node(15, '鲤城区')]),
  ]),
  node(277, '上海市', [node(278, '上海市', [node(279, '黄浦区'), node(280, '徐汇区')])]),
]

const mountPicker = (props: Record<string, unknown>) => mount(OptionPicker, { props: { show: true, ...props } })
const column = (w: ReturnType<typeof mountPicker>, i: number) => w.findAll('.van-picker-column').at(i)!
const labelsOf = (w: ReturnType<typeof mountPicker>, i: number) =>
  column(w, i).findAll('.van-picker-column__item').map((el) => el.text())

/**
 * Presses confirm and returns the payload of the latest confirm event, or undefined if none was
 * emitted.
 */
async function confirm(w: ReturnType<typeof mountPicker>) {
  await w.get('.van-picker__confirm').trigger('click')
  // Waiting for a zero timeout lets the promise callbacks and Vue updates queued by the tap finish
  // before the events are read.
  await new Promise((r) => setTimeout(r))
  return w.emitted('confirm')?.at(-1)?.[0]
}

describe('OptionPicker', () => {
  it('one column: reports the preselected store', async () => {
    const w = mountPicker({ options: stores, defaultIndex: [1] })
    expect(w.findAll('.van-picker-column')).toHaveLength(1)
    expect(await confirm(w)).toEqual({ values: [12], label: '二号店', indexes: [1] })
    // The picker asks its parent to close through update:show, exactly once per confirmation.
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('one column: a tapped entry is what gets reported', async () => {
    const w = mountPicker({ options: stores, defaultIndex: [0] })
    await column(w, 0).findAll('.van-picker-column__item')[2].trigger('click')
    expect(await confirm(w)).toEqual({ values: [13], label: '三号店', indexes: [2] })
  })

  it('one column ignores children', () => {
    // The regions carry two more levels, but without a columns prop only the first is drawn.
    const w = mountPicker({ options: regions })
    expect(w.findAll('.van-picker-column')).toHaveLength(1)
  })

  it('three linked columns: start at the preselection and join the labels with "-"', async () => {
    // Index 0 picks 福建省, 1 picks 泉州市 below it and 1 picks 鲤城区 below that, hence the values 1, 13
    // and 15.
    const w = mountPicker({ options: regions, columns: 3, defaultIndex: [0, 1, 1] })
    expect(labelsOf(w, 1)).toEqual(['南平市', '泉州市'])
    expect(labelsOf(w, 2)).toEqual(['永春县', '鲤城区'])
    expect(await confirm(w)).toEqual({ values: [1, 13, 15], label: '福建省-泉州市-鲤城区', indexes: [0, 1, 1] })
  })

  it('three linked columns: a new choice in the first column lists its own children', async () => {
    const w = mountPicker({ options: regions, columns: 3, defaultIndex: [0, 1, 1] })
    // The lower columns stood at index 1. After the switch they must start at 0 again, since 上海市
    // has a single second-level entry.
    await column(w, 0).findAll('.van-picker-column__item')[1].trigger('click')
    expect(labelsOf(w, 1)).toEqual(['上海市'])
    expect(labelsOf(w, 2)).toEqual(['黄浦区', '徐汇区'])
    expect(await confirm(w)).toEqual({ values: [277, 278, 279], label: '上海市-上海市-黄浦区', indexes: [1, 0, 0] })
  })

  it('an index beyond the list falls back to the first entry', async () => {
    // Each level falls back by itself: 5 becomes 0, then both 9s become 0 within the children of
    // that first entry, which gives 1, 2, 3.
    const w = mountPicker({ options: regions, columns: 3, defaultIndex: [5, 9, 9] })
    expect(await confirm(w)).toEqual({ values: [1, 2, 3], label: '福建省-南平市-建阳区', indexes: [0, 0, 0] })
  })

  it('each opening starts again from the preselection', async () => {
    const w = mountPicker({ options: stores, defaultIndex: [0] })
    await column(w, 0).findAll('.van-picker-column__item')[2].trigger('click')
    // Both changes are awaited separately. Set together they would merge into one update, and the
    // picker would never see itself closed.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(await confirm(w)).toMatchObject({ values: [11] })
  })

  it.each([
    ['the cancel button', '.van-picker__cancel'],
    ['the dimmed area', '.van-overlay'],
  ])('reports cancel on %s and no choice', async (_, target) => {
    const w = mountPicker({ options: stores })
    await w.get(target).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    // Cancelling closes through the same update:show event as confirming, so only the missing
    // confirm tells the parent that nothing was chosen.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('shows the title and the accent colour on the confirm action', () => {
    const w = mountPicker({ options: stores, title: '切换门店', color: '#EE5053' })
    expect(w.get('.van-picker__title').text()).toBe('切换门店')
    expect(w.get('.van-picker').attributes('style')).toContain('--van-picker-confirm-action-color: #EE5053')
  })
})
