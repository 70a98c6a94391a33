/*
 * Checks the structure of the two legal texts rather than their wording: how many parts they have,
 * how these are numbered, and that a few required names occur. Both pages are mounted without a
 * login, and open waits until the page's root element is drawn before a test reads the DOM.
 * Numbering is checked by comparing the printed numbers with positions in the list, so a skipped
 * or repeated number fails.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../../../test/mountPage'
import { COMPANY } from './company'

const SERVICE = '/pages/views/protocol/service'
const PRIVACY = '/pages/views/protocol/privacy'
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']

// Both screens are lazy chunks and the shell reports a page's first show before a chunk
// that is still loading has drawn; load the chunks once up front.
beforeAll(async () => {
  for (const [route, cls] of [[SERVICE, '.agreement'], [PRIVACY, '.notice']]) {
    const app = await mountPage(route)
    await vi.waitFor(() => expect(app.top().querySelector(cls)).not.toBeNull())
    app.wrapper.unmount()
  }
})

// Nobody is logged in: the login screen links here.
async function open(route: string, cls: string) {
  const app = await mountPage(route)
  await vi.waitFor(() => expect(app.top().querySelector(cls)).not.toBeNull())
  return app
}

describe('service agreement', () => {
  it('has nine numbered articles, each a heading over numbered paragraphs, some with lettered items', async () => {
    const app = await open(SERVICE, '.agreement')
    const articles = [...app.top().querySelectorAll('[data-test=article]')]
    // The first three characters are the article number, such as 第一条; comparing whole lists also
    // fixes the count at nine.
    expect(articles.map((a) => a.querySelector('[data-test=heading]')!.textContent!.slice(0, 3))).toEqual(NUMERALS.map((n) => `第${n}条`))
    expect(articles.every((a) => a.querySelector('[data-test=heading]')!.tagName === 'H3')).toBe(true)
    for (const a of articles) {
      // Takes direct child paragraphs of the article and just their leading p, so that lettered
      // items nested below are not counted as paragraphs.
      const paras = [...a.querySelectorAll(':scope > [data-test=paragraph] > p:first-child')]
      expect(paras.length).toBeGreaterThan(0)
      // The text before the first dot must equal the position, so numbering restarts at 1 in each
      // article.
      expect(paras.map((p) => p.textContent!.split('.')[0])).toEqual(paras.map((_p, i) => String(i + 1)))
    }
    const items = [...app.top().querySelectorAll('[data-test=item]')]
    // Needed because every is true for an empty list, which would let missing items pass.
    expect(items.length).toBeGreaterThan(0)
    expect(items.every((i) => /^[a-z]\. /.test(i.textContent!))).toBe(true)
    expect(app.text()).toContain('Qumo')
    expect(app.text()).toContain(COMPANY)
    expect(app.host.nav.currentRoute()).toBe(SERVICE)
    expect(app.server.requests).toEqual([])
  })
})

describe('privacy notice', () => {
  it('has three introductory paragraphs, then seven numbered sections with numbered items', async () => {
    const app = await open(PRIVACY, '.notice')
    expect(app.top().querySelectorAll('[data-test=intro]')).toHaveLength(3)
    const sections = [...app.top().querySelectorAll('[data-test=section]')]
    expect(sections.map((s) => s.querySelector('[data-test=heading]')!.textContent!.slice(0, 2))).toEqual(
      ['1', '2', '3', '4', '5', '6', '7'].map((n) => `${n}、`),
    )
    for (const s of sections) {
      const items = [...s.querySelectorAll('[data-test=item]')].map((i) => i.textContent!)
      expect(items.length).toBeGreaterThan(0)
      // An item without a leading number in full-width brackets gives undefined here and fails the
      // comparison.
      expect(items.map((t) => t.match(/^（(\d+)）/)?.[1])).toEqual(items.map((_t, i) => String(i + 1)))
    }
    const intro = [...app.top().querySelectorAll('[data-test=intro]')].map((p) => p.textContent).join('')
    expect(intro).toContain('会员服务协议')
    expect(app.text()).toContain('Qumo')
    expect(app.server.requests).toEqual([])
  })
})
