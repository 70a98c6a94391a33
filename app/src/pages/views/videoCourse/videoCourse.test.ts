/*
 * Drives the course list screen through a test app opened as a merchant, from stored entries to
 * the page a tap leads to. The list is put under the storage key before the screen opens, then the
 * tests read the rendered elements, click a course and look at the current route.
 */
import { describe, expect, it, vi } from 'vitest'
import { openAsMerchant } from '../../../../test/merchant'
import { clearLog, logLines } from '@/common/log'

const COURSES = '/pages/views/videoCourse/index'
/**
 * The "&" in the address shows whether the query survives the trip through the route.
 */
const video = 'https://cdn.test/v.webm?sig=a&exp=2'
const stored = [
  { imgUrl: '/static/c1.png', title: '云打印机绑定教程', subtitle: 'QM-58W', type: 'inner-new', url: video },
  { imgUrl: '/static/c2.png', title: '自动接单打印设置', subtitle: 'QM-58G', type: 'inner-url', url: 'https://help.test/a?x=1' },
]

describe('video courses', () => {
  it('lists the stored courses with their model, then the thirteen questions', async () => {
    const app = await openAsMerchant(COURSES, { ready: '.course', prepare: (t) => t.host.storage.setSync('printer_list_img', stored) })
    // textContent joins the title, the model label and the subtitle without any separator.
    expect([...app.top().querySelectorAll('[data-test=course]')].map((c) => c.textContent)).toEqual(['云打印机绑定教程型号：QM-58W', '自动接单打印设置型号：QM-58G'])
    expect(app.top().querySelectorAll('[data-test=question]')).toHaveLength(13)
  })

  it('shows only the questions with nothing stored', async () => {
    const app = await openAsMerchant(COURSES, { ready: '.course' })
    expect(app.top().querySelectorAll('[data-test=course]')).toHaveLength(0)
    expect(app.text()).toContain('相关问题解答')
  })

  it('plays an in-app course with its whole address in the browser player, and logs a playback error', async () => {
    const app = await openAsMerchant(COURSES, { ready: '.course', prepare: (t) => t.host.storage.setSync('printer_list_img', stored) })
    // Emptied before the click, so the log entry found at the end comes from this playback.
    clearLog()
    app.top().querySelector<HTMLElement>('[data-test=course]')!.click()
    await app.settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/views/videoCourse/playVideo')
    // The video element may appear after the route has changed, so the test polls for up to three
    // seconds.
    await vi.waitFor(() => expect(app.top().querySelector('video')).not.toBeNull(), { timeout: 3000 })
    const el = app.top().querySelector('video')!
    expect([el.getAttribute('src'), el.hasAttribute('controls')]).toEqual([video, true])
    // A made-up error event stands for a failed playback, so no real media is needed.
    el.dispatchEvent(new Event('error'))
    expect(logLines().map((l) => l.source)).toContain('pages/views/videoCourse/playVideo:onError')
  })

  it('opens a web-page course in the generic web page', async () => {
    const app = await openAsMerchant(COURSES, { ready: '.course', prepare: (t) => t.host.storage.setSync('printer_list_img', stored) })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Index 1 is the "inner-url" entry, which goes to the web page and not to the player.
    app.top().querySelectorAll<HTMLElement>('[data-test=course]')[1]!.click()
    await app.settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view/web-view')
    // The page's query still holds the encoded address, so it is decoded before comparing.
    expect(decodeURIComponent(app.host.nav.currentPage()!.query.url!)).toBe('https://help.test/a?x=1')
  })
})
