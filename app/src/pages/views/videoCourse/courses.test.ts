/*
 * Checks how a course entry turns into a route and how a stored value turns into a course list.
 * The expected routes are built with encodeURIComponent because a raw "&" in the address would
 * otherwise split it into separate query values of the route.
 */
import { describe, expect, it } from 'vitest'
import { baseH5Url } from '@/common/env'
import { courseTarget, coursesFrom } from './courses'
import { createTestApp } from '../../../../test/mountPage'

describe('courses', () => {
  it.each([
    ['a video in the app, its own query whole', { type: 'inner-new', url: 'https://cdn.test/v.mp4?a=1&b=2' },
      '/pages/views/videoCourse/playVideo?url=' + encodeURIComponent('https://cdn.test/v.mp4?a=1&b=2')],
    ['a web page', { type: 'inner-url', url: 'https://help.test/p?a=1&b=2' },
      '/pages/common/web-view/web-view?url=' + encodeURIComponent('https://help.test/p?a=1&b=2')],
    ['an empty type, as a web page', { type: '', url: 'https://help.test/p' }, '/pages/common/web-view/web-view?url=' + encodeURIComponent('https://help.test/p')],
  ])('%s', (_n, course, route) => {
    expect(courseTarget(course)).toBe(route)
  })

  // A path with a single leading slash gets the host's base address put before it, and the joined
  // address is then encoded as a whole.
  it('opens a bare path as a page of the web-page host', () => {
    createTestApp()
    expect(courseTarget({ type: 'inner-url', url: '/course/auto-receive' })).toBe('/pages/common/web-view/web-view?url=' + encodeURIComponent(baseH5Url() + '/course/auto-receive'))
  })

  // Each value sits in its own array because it.each spreads a row into arguments.
  it.each([[undefined], ['x'], [{ a: 1 }]])('reads %j as no courses', (stored) => {
    expect(coursesFrom(stored)).toEqual([])
  })
})
