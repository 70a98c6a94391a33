/*
 * Mounts the about route through the shared mountPage helper and compares the rendered headings,
 * pictures and questions with literal lists in page order. A first mount before the tests loads
 * the screen, and the test then mounts its own copy. Both wait for the .about element, because the
 * content appears only after the mount has resolved.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../../../test/mountPage'

const ROUTE = '/pages/views/about/index'

// The screen is a lazy chunk; load it once up front.
beforeAll(async () => {
  const app = await mountPage(ROUTE)
  await vi.waitFor(() => expect(app.top().querySelector('.about')).not.toBeNull())
  // Removes the warm-up copy so that it does not stay mounted beside the one the test opens.
  app.wrapper.unmount()
})

describe('about screen', () => {
  it('has the three sections with their pictures, sub-headings and questions', async () => {
    const app = await mountPage(ROUTE)
    await vi.waitFor(() => expect(app.top().querySelector('.about')).not.toBeNull())
    const top = app.top()
    expect([...top.querySelectorAll('[data-test=section] > h3')].map((h) => h.textContent)).toEqual([
      '他们都在用，你还在犹豫啥？',
      '为什么要用这个？',
      'Qumo小助手',
    ])
    expect([...top.querySelectorAll('[data-test=merchant]')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/my/merchant@2x.png',
      '/static/my/merchant-2@2x.png',
      '/static/my/merchant-3@2x.png',
      '/static/my/merchant-4@2x.png',
    ])
    const why = [...top.querySelectorAll('[data-test=why]')]
    expect(why.map((w) => w.querySelector('h4')!.textContent)).toEqual([
      '我们支持多平台数据一起看',
      '我们能获取今日的实时数据',
      '我们有专业的团队帮您分析',
      '我们提供一站式服务',
    ])
    // Expands to why-1 up to why-4, so the pictures must come in the same order as the headings
    // above.
    expect(why.map((w) => w.querySelector('img')!.getAttribute('src'))).toEqual([1, 2, 3, 4].map((n) => `/static/my/why-${n}@2x.png`))
    // Exactly one paragraph per entry; a lost or split text would pass the heading check.
    expect(why.every((w) => w.querySelectorAll('p').length === 1)).toBe(true)
    const questions = [...top.querySelectorAll('[data-test=question]')]
    expect(questions.map((q) => q.querySelector('h4')!.textContent)).toEqual([
      '我怎么开通？',
      '我已经开通了，但是想再绑一个手机号码',
      '我为什么要授权？',
      '授权后，我的帐号及数据安全？',
    ])
    expect(questions.every((q) => q.querySelectorAll('p').length === 1)).toBe(true)
  })
})
