/*
 * Checks that the channel type alone selects the heading, name and icon of the sheet, and that
 * title replaces only the quoted feature in the heading. A tap on the channel emits share with
 * that type, while cancel and the dimmed area emit close. Hiding the sheet is left to the parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ShareSheet from './ShareSheet.vue'

const mountSheet = (props: Record<string, unknown> = {}) => mount(ShareSheet, { props: { showShare: true, ...props } })

describe('ShareSheet', () => {
  // The group row expects the same icon file as weixin; only its wording differs.
  it.each([
    ['weixin', undefined, '分享给微信好友，即可解锁“商户活动补贴”功能', '微信', '/static/my/weixin@2x.png'],
    ['circle', undefined, '分享至微信朋友圈，即可解锁“商户活动补贴”功能', '微信朋友圈', '/static/my/circle@2x.png'],
    ['group', undefined, '分享至微信群，即可解锁“商户活动补贴”功能', '微信群', '/static/my/weixin@2x.png'],
    ['qq', undefined, '分享至QQ，即可解锁“商户活动补贴”功能', 'QQ', '/static/my/qq@2x.png'],
    ['circle', '平台活动补贴', '分享至微信朋友圈，即可解锁“平台活动补贴”功能', '微信朋友圈', '/static/my/circle@2x.png'],
  ])('%s / %s reads %s', async (iconType, title, heading, name, icon) => {
    // The title key is left out when the row has none, so the component's default applies.
    const w = mountSheet({ iconType, ...(title ? { title } : {}) })
    expect(w.get('.share-sheet__heading').text()).toBe(heading)
    expect(w.get('.share-sheet__name').text()).toBe(name)
    expect(w.get('.share-sheet__icon').attributes('src')).toBe(icon)
    await w.get('.share-sheet__channel').trigger('click')
    expect(w.emitted('share')).toEqual([[iconType]])
    expect(w.emitted('close')).toBeUndefined()
  })

  it('uses WeChat friends and the default figure when nothing is given', () => {
    const w = mountSheet()
    expect(w.get('.share-sheet__heading').text()).toBe('分享给微信好友，即可解锁“商户活动补贴”功能')
  })

  it.each([
    ['取消', '.share-sheet__cancel'],
    ['the dimmed area', '.van-overlay'],
  ])('reports close on a tap on %s and stays shown', async (_, target) => {
    const w = mountSheet()
    expect(w.get('.share-sheet__cancel').text()).toBe('取消')
    await w.get(target).trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.emitted('share')).toBeUndefined()
    // showShare is still true, so the sheet has to stay visible after reporting close.
    expect(w.get('.share-sheet').attributes('style') ?? '').not.toContain('display: none')
  })
})
