/*
 * Feeds sample QR texts through readPrinterCode, compares the whole identity that comes back and
 * then asks isUsable about the same result. The rows follow the order in which the reader tries
 * its forms: a "?" first, then "GPRS" together with "Cloud", then "Cloud" alone, and last the
 * texts that match none.
 */
import { describe, expect, it } from 'vitest'
import { isUsable, readPrinterCode } from './printerCode'

describe('readPrinterCode', () => {
  // Each row holds a label, the scanned text and the full identity. In the GPRS row the id is the
  // fifth comma field after the ";" (GPRS, Cloud, v2, cn, MD5566) and the secret is the second
  // colon field before it.
  it.each([
    ['query form with m and p', 'http://p.example/bind?m=ZW100200&p=k9x', { deviceId: 'ZW100200', deviceSecret: 'k9x', manufacturers: 'zw-airPrint' }],
    ['query form, keys in any order, a value cut at a further "="', '?a=1&p=s3=cr=et&m=ZW7', { deviceId: 'ZW7', deviceSecret: 's3', manufacturers: 'zw-airPrint' }],
    ['query form without p has no secret', 'x?m=ZW8', { deviceId: 'ZW8', deviceSecret: null, manufacturers: 'zw-airPrint' }],
    ['query form without m', 'x?p=abc&n=1', { deviceId: null, deviceSecret: 'abc', manufacturers: 'zw-airPrint' }],
    ['query form with an empty m', 'x?m=&p=abc', { deviceId: null, deviceSecret: 'abc', manufacturers: 'zw-airPrint' }],
    ['"?" wins over "Cloud"', 'Cloud,a,b,c,D1?m=ZW9', { deviceId: 'ZW9', deviceSecret: null, manufacturers: 'zw-airPrint' }],
    ['GPRS form', 'KEY:sec123:x;GPRS,Cloud,v2,cn,MD5566,end', { deviceId: 'MD5566', deviceSecret: 'sec123', manufacturers: 'mdlj-airPrint' }],
    ['GPRS form without ";"', 'KEY:sec123,GPRS,Cloud,v2,MD5566', { deviceId: null, deviceSecret: 'sec123,GPRS,Cloud,v2,MD5566', manufacturers: 'mdlj-airPrint' }],
    ['GPRS form with too few fields after ";"', 'KEY:s;GPRS,Cloud,v2', { deviceId: null, deviceSecret: 's', manufacturers: 'mdlj-airPrint' }],
    ['Cloud form', 'Cloud,v1,cn,x,MD0001,tail', { deviceId: 'MD0001', deviceSecret: null, manufacturers: 'mdlj-airPrint' }],
    ['Cloud form with four fields', 'Cloud,v1,cn,x', { deviceId: null, deviceSecret: null, manufacturers: 'mdlj-airPrint' }],
    ['a plain number', '1234567890', { deviceId: null, deviceSecret: null, manufacturers: null }],
    ['an empty text', '', { deviceId: null, deviceSecret: null, manufacturers: null }],
    ['"cloud" in lower case is no printer', 'cloud,a,b,c,D', { deviceId: null, deviceSecret: null, manufacturers: null }],
  ])('%s', (_name, text, expected) => {
    const code = readPrinterCode(text)
    expect(code).toEqual(expected)
    // A missing secret does not matter here: x?m=ZW8 is usable without one.
    expect(isUsable(code)).toBe(expected.deviceId !== null)
  })
})
