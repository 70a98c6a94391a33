/*
 * Checks how an address is extended before it is shown, which addresses count as the web-page
 * host's own, and how a raw query value is decoded. The tables compare whole result strings, so
 * the order of the added parameters is fixed as well.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryValue, isH5Address, pageAddress, type PageContext } from './address'

const H5 = 'https://h5.example.com'
/**
 * The defaults describe a logged-in merchant with a store; a case overrides just the fields it is
 * about.
 */
const ctx = (o: Partial<PageContext> = {}): PageContext => ({ version: '1.7.0', token: 'tk', storeCode: 'S001', h5Base: H5, ...o })

describe('pageAddress', () => {
  // In the fragment row the address is cut at '#', the head has no '?' and so gets one, and
  // '#/detail' is put back last. Parameters placed after the '#' would never be sent to the
  // server.
  it.each([
    ['a path with its own query', `${H5}/map-search?addStore=true`, `${H5}/map-search?addStore=true&version=1.7.0&token=tk&storeCode=S001`],
    ['a path without a query', `${H5}/report/business`, `${H5}/report/business?version=1.7.0&token=tk&storeCode=S001`],
    ['a query of several parameters', `${H5}/a?x=1&y=2`, `${H5}/a?x=1&y=2&version=1.7.0&token=tk&storeCode=S001`],
    ['another host', 'https://news.example.org/p?id=3', 'https://news.example.org/p?id=3&version=1.7.0&storeCode=S001'],
    ['a fragment, kept last', `${H5}/app#/detail`, `${H5}/app?version=1.7.0&token=tk&storeCode=S001#/detail`],
  ])('%s', (_, address, expected) => {
    expect(pageAddress(address, ctx())).toBe(expected)
  })

  it('leaves token and storeCode empty with nobody logged in', () => {
    expect(pageAddress(`${H5}/report/business`, ctx({ token: '', storeCode: '' }))).toBe(
      `${H5}/report/business?version=1.7.0&token=&storeCode=`,
    )
  })

  // Without encoding, the '&' in 'S 1&x' would end storeCode early and start a parameter named x.
  it('encodes the values it adds', () => {
    expect(pageAddress(`${H5}/a`, ctx({ token: 'a+b/c=', storeCode: 'S 1&x' }))).toBe(
      `${H5}/a?version=1.7.0&token=a%2Bb%2Fc%3D&storeCode=S%201%26x`,
    )
  })

  // The first three parse as URLs but are neither http nor https; the last two do not parse at
  // all. Both ways end in undefined.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not an address', ''])(
    'refuses %j, which is no web address',
    (address) => {
      expect(pageAddress(address, ctx())).toBeUndefined()
    },
  )
})

describe('the token goes to the web-page host only', () => {
  // URL.origin lower-cases the host and drops the default port 443, so the first three rows match.
  // The row with user-info before the host itself has an equal origin too, and is refused only by
  // the separate username and password check.
  it.each([
    ['the host itself', `${H5}/report`, true],
    ['its explicit default port', 'https://h5.example.com:443/report', true],
    ['the host in capitals', 'https://H5.EXAMPLE.COM/report', true],
    ['a longer host ending in another domain', 'https://h5.example.com.evil.test/', false],
    ['the host only in the query', 'https://evil.test/?https://h5.example.com', false],
    ['the host as user-info before another host', 'https://h5.example.com@evil.test/', false],
    ['user-info before the host itself', 'https://someone:pw@h5.example.com/', false],
    ['a different port', 'https://h5.example.com:8443/', false],
    ['a different scheme', 'http://h5.example.com/', false],
    ['a sub-domain', 'https://a.h5.example.com/', false],
    ['the host in the path', 'https://evil.test/h5.example.com', false],
  ])('%s: %s → %s', (_, address, own) => {
    expect(isH5Address(address, H5)).toBe(own)
    // The non-null assertion holds because every row is an http or https address, for which
    // pageAddress returns a string.
    expect(pageAddress(address, ctx())!.includes('token=tk')).toBe(own)
  })

  // 8788 is not the default port of http, so it stays part of the origin and 8787 differs from it.
  it('matches a web-page host that has a port of its own', () => {
    expect(isH5Address('http://127.0.0.1:8788/report', 'http://127.0.0.1:8788')).toBe(true)
    expect(isH5Address('http://127.0.0.1:8787/report', 'http://127.0.0.1:8788')).toBe(false)
  })
})

describe('decodeQueryValue', () => {
  // '%E0%A4%A' ends in a cut-off escape, so decodeURIComponent throws and the raw text comes back.
  it.each([
    [encodeURIComponent(`${H5}/map-search?addStore=true`), `${H5}/map-search?addStore=true`],
    ['%E0%A4%A', '%E0%A4%A'],
    [undefined, ''],
  ])('%j → %j', (raw, expected) => {
    expect(decodeQueryValue(raw)).toBe(expected)
  })
})
