/*
 * Runs one table of rows and flags through rowState and rowAction together, so a row's state text
 * and its tap action are checked on the same input. The cases cover rows that are authorised,
 * unauthorised or under review, and a store with no flags at all.
 */
import { describe, expect, it } from 'vitest'
import { rowAction, rowState, type RightsRow } from './rights'

/**
 * The overrides are spread last, so a case names just the flags it needs and the rest stay off.
 */
const flags = (o: { ele?: boolean; mt?: boolean; nx?: number; mtReview?: boolean }) => ({ ele: false, mt: false, wx: false, nx: 0, isOpenStore: true, ...o })
const ALREADY = { kind: 'toast', title: '当前门店已经授权，不需要重新进行绑定了。' }

describe('authorisation rows', () => {
  it.each<[RightsRow, ReturnType<typeof flags> | undefined, string, object]>([
    ['ele', flags({ ele: true }), '已授权绑定', ALREADY],
    ['ele', flags({ mt: true, nx: 2 }), '未授权绑定', { kind: 'startEle' }],
    ['mt', flags({ mt: true }), '已授权绑定', ALREADY],
    ['mt', flags({ ele: true }), '未授权绑定', { kind: 'startMeituan' }],
    ['mt', flags({ mtReview: true }), '审核中', { kind: 'startMeituan' }],
    ['ele', flags({ mtReview: true }), '未授权绑定', { kind: 'startEle' }],
    ['nx', flags({ nx: 2 }), '已授权绑定', ALREADY],
    ['nx', flags({ nx: 1 }), '未授权绑定', { kind: 'toast', title: '当前门店正在审核中' }],
    ['nx', flags({ nx: 4 }), '未授权绑定', { kind: 'openNoxa' }],
    ['nx', flags({ nx: 0 }), '未授权绑定', { kind: 'openNoxa' }],
    ['ele', undefined, '未授权绑定', { kind: 'startEle' }],
  ])('%s with %j reads %s and acts %j', (row, f, state, action) => {
    expect(rowState(row, f)).toBe(state)
    expect(rowAction(row, f)).toEqual(action)
  })
})
