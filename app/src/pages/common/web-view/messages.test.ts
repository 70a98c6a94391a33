/*
 * Checks what becomes of a message posted by the embedded page: decideMessage turns it into a
 * navigation, a text to show or nothing, messageText writes the text, and listenWebMessages ties a
 * callback to an event target. The source is judged first, then the origin and the request; a
 * message from the right frame that fails the later checks is still shown.
 */
import { describe, expect, it } from 'vitest'
import { decideMessage, listenWebMessages, messageText, type MessageTarget, type WebMessage } from './messages'

const H5 = 'https://h5.example.com'
/**
 * Sources are compared with !==, so only this very object counts as the frame; an equal copy would
 * be ignored.
 */
const frame = { name: 'our frame' }
const msg = (data: unknown, o: Partial<WebMessage> = {}): WebMessage => ({ data, origin: H5, source: frame, ...o })
const decide = (m: WebMessage) => decideMessage(m, { h5Base: H5, frame })

describe('decideMessage', () => {
  // The tab routes pass through isTabRoute, the others through BRIDGE_ROUTES. For
  // completeStore?id=3 only the part before '?' is looked up, while the url is handed on whole.
  it.each([
    ['navigateTo', '/pages/views/store/index'],
    ['redirectTo', '/pages/views/aggregateShip/completeStore?id=3'],
    ['switchTab', '/pages/tabBar/order/order'],
    ['reLaunch', '/pages/tabBar/home/home'],
    ['navigateBack', '/pages/tabBar/home/home'],
  ])('obeys %s to a declared route from the web-page host', (move, url) => {
    expect(decide(msg({ navigate: move, url }))).toEqual({ kind: 'navigate', move, url })
  })

  // navigateBack is the one move that may come with an empty url; a missing url is read as ''.
  it('goes back without naming a route', () => {
    expect(decide(msg({ navigate: 'navigateBack' }))).toEqual({ kind: 'navigate', move: 'navigateBack', url: '' })
  })

  // Each row breaks one condition: the route, the move, the origin or the shape of the data. All
  // come from the right frame, so they fall through to the text branch instead of being dropped.
  it.each([
    ['an undeclared route', msg({ navigate: 'navigateTo', url: '/pages/views/nowhere/index' })],
    ['a screen no backend page opens', msg({ navigate: 'navigateTo', url: '/pages/views/setting/setting' })],
    ['an outside address', msg({ navigate: 'navigateTo', url: 'https://evil.test/' })],
    ['a route without a leading slash', msg({ navigate: 'navigateTo', url: 'pages/views/store/index' })],
    ['no route', msg({ navigate: 'redirectTo' })],
    ['an unknown move', msg({ navigate: 'openWindow', url: '/pages/views/store/index' })],
    ['another origin', msg({ navigate: 'navigateTo', url: '/pages/views/store/index' }, { origin: 'https://evil.test' })],
    ['a look-alike origin', msg({ navigate: 'navigateTo', url: '/pages/views/store/index' }, { origin: 'https://h5.example.com.evil.test' })],
    ['another port', msg({ navigate: 'reLaunch', url: '/pages/tabBar/home/home' }, { origin: 'https://h5.example.com:8443' })],
    ['another scheme', msg({ navigate: 'reLaunch', url: '/pages/tabBar/home/home' }, { origin: 'http://h5.example.com' })],
    ['plain data', msg({ hello: 'world', n: 1 })],
    ['a text', msg('hello')],
    ['a list', msg([1, 2])],
  ])('shows %s as JSON text', (_, m) => {
    expect(decide(m)).toEqual({ kind: 'show', content: JSON.stringify(m.data) })
  })

  // Both rows keep the right origin, which shows that a wrong source alone is enough, even for a
  // valid request.
  it.each([
    ['another window', msg({ navigate: 'reLaunch', url: '/pages/tabBar/home/home' }, { source: {} })],
    ['no source at all', msg({ a: 1 }, { source: null })],
  ])('ignores a post from %s', (_, m) => {
    expect(decide(m)).toEqual({ kind: 'ignore' })
  })

  // Here source and frame are both undefined and would compare as equal, so the null check on the
  // frame must come before the comparison.
  it('ignores everything while there is no frame', () => {
    expect(decideMessage(msg({ a: 1 }, { source: undefined }), { h5Base: H5, frame: undefined })).toEqual({ kind: 'ignore' })
  })
})

describe('messageText', () => {
  // JSON.stringify(undefined) returns undefined and not a string, which is why the last row goes
  // through String.
  it.each([
    [{ a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    ['text', '"text"'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%j → %s', (data, text) => {
    expect(messageText(data)).toBe(text)
  })

  it('survives data that JSON cannot write', () => {
    const loop: Record<string, unknown> = {}
    // The cycle makes JSON.stringify throw, and String(data) then supplies the text.
    loop.self = loop
    expect(messageText(loop)).toBe('[object Object]')
  })
})

describe('listenWebMessages', () => {
  it('delivers posts until stopped', () => {
    // The set removes by identity, as a real event target does, so stop works only if it passes
    // the same listener function that was added.
    const listeners = new Set<(ev: WebMessage) => void>()
    const target: MessageTarget = {
      addEventListener: (_, l) => listeners.add(l),
      removeEventListener: (_, l) => listeners.delete(l),
    }
    const got: unknown[] = []
    const stop = listenWebMessages(target, (m) => got.push(m.data))
    for (const l of listeners) l(msg(1))
    stop()
    // After stop the set is empty and this loop runs no listener, so the second message never
    // reaches got.
    for (const l of listeners) l(msg(2))
    expect(got).toEqual([1])
    expect(listeners.size).toBe(0)
  })
})
