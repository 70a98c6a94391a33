/*
 * Pins down the shared helpers for dates, lists, random digits, image caching and the current
 * route. The pure helpers are checked with tables of inputs and results, mostly edge cases. Image
 * download and route need a test app, whose host records the calls made and holds the stored
 * records.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/mountPage'
import { HOME_ROUTE } from '@/pages'
import { differenceArr, downloadImage, formatDate, getCurPage, getDaysLater, randomPhoneTail, unionArr } from './utils'

describe('formatDate', () => {
  // Only a valid Date object gives text. A date string or a timestamp gives the empty text even
  // though a Date could be built from it, and a year below 1000 is not padded.
  it.each([
    [new Date(2021, 2, 5), '2021-03-05'],
    [new Date(2021, 11, 31, 23, 59), '2021-12-31'],
    [new Date(999, 0, 1), '999-01-01'],
    ['2021-03-05', ''],
    [1614902400000, ''],
    [new Date('not a date'), ''],
    [undefined, ''],
  ])('%j → %j', (d, text) => {
    expect(formatDate(d)).toBe(text)
  })
})

describe('getDaysLater', () => {
  // Seven days before 3 March crosses the end of February: 24 February with 28 days in 2021, 25
  // February with 29 days in 2024.
  it.each([
    [2021, '2021-02-24'],
    [2024, '2024-02-25'],
  ])('-7 on the 3rd of March %i', (year, expected) => {
    const d = new Date(year, 2, 3, 10, 30)
    const out = getDaysLater(-7, d)
    expect(formatDate(out)).toBe(expected)
    // The very Date passed in is changed and returned, so a caller who still needs the old day
    // must pass a copy.
    expect(out).toBe(d)
    expect(out.getHours()).toBe(10)
  })

  it('moves one day by default, across a month end', () => {
    expect(formatDate(getDaysLater(undefined, new Date(2023, 0, 31)))).toBe('2023-02-01')
  })
})

describe('list helpers', () => {
  // Besides removing the second list's values, the result drops repeats within the first: 'a',
  // 'b', 'a' minus nothing gives 'a', 'b'.
  it.each([
    [[1, 2, 2, 3], [2], [1, 3]],
    [['a', 'b', 'a'], [], ['a', 'b']],
    [[], [1], []],
  ])('differenceArr(%j, %j) → %j', (a, b, out) => {
    expect(differenceArr<unknown>(a, b)).toEqual(out)
  })

  // Values keep the order of their first appearance, the first list before the second: 3, 3, 1
  // with 1, 2, 2 gives 3, 1, 2.
  it.each([
    [[1, 2], [2, 3], [1, 2, 3]],
    [[3, 3, 1], [1, 2, 2], [3, 1, 2]],
    [[], ['x'], ['x']],
  ])('unionArr(%j, %j) → %j', (a, b, out) => {
    expect(unionArr<unknown>(a, b)).toEqual(out)
  })

  // The second object has equal content but is another object, so it survives the removal.
  it('compares objects by identity', () => {
    const a = { id: 1 }
    expect(differenceArr([a, { id: 1 }], [a])).toEqual([{ id: 1 }])
  })
})

describe('randomPhoneTail', () => {
  it('gives at most n digits', () => {
    for (let i = 0; i < 50; i++) expect(randomPhoneTail(4)).toMatch(/^\d{0,4}$/)
  })

  // The digits come from behind the decimal point, so the tail can be shorter than asked: 0.5
  // gives one digit and 0 gives none. 1.5e-7 prints in exponent form by default, yet the expected
  // tail has its decimal digits, 0.000000150 cut to nine.
  it.each([
    [0.1234567, 4, '1234'],
    [0.5, 4, '5'],
    [0, 4, ''],
    [1.5e-7, 9, '000000150'],
  ])('%d, %d digits → %j', (x, n, tail) => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(x)
    expect(randomPhoneTail(n)).toBe(tail)
  })
})

describe('downloadImage', () => {
  const URL_A = 'https://cdn.example.org/a.png'

  it('downloads once for the same address and key, and again when the address changes', async () => {
    const t = createTestApp()
    const first = await downloadImage(URL_A, 'home_img_0')
    const second = await downloadImage(URL_A, 'home_img_0')
    expect(second).toBe(first)
    expect(first).toMatch(/^saved:\/\//)
    expect(t.host.callsOf('files.download').map((c) => c[0])).toEqual([URL_A])
    expect(t.host.storage.getSync('home_img_0')).toEqual({ filePath: first, sourceUrl: URL_A })
    // The key is the same but the address differs from the stored sourceUrl, so the record no
    // longer counts and a second download follows.
    await downloadImage('https://cdn.example.org/b.png', 'home_img_0')
    expect(t.host.callsOf('files.download')).toHaveLength(2)
  })

  // Each row breaks one step of the chain. The caller still gets a usable address, and since
  // nothing is stored, no record points at a file that was not saved.
  it.each([
    ['a status other than 200', (t: ReturnType<typeof createTestApp>) => t.host.script.downloadStatus.set(URL_A, 404)],
    ['a failed download', (t: ReturnType<typeof createTestApp>) => {
      t.host.platform.files.download = async () => {
        throw new Error('network down')
      }
    }],
    ['a failed move to the file store', (t: ReturnType<typeof createTestApp>) => {
      t.host.platform.files.saveFile = async () => {
        throw new Error('disk full')
      }
    }],
    ['an unreadable record', (t: ReturnType<typeof createTestApp>) => {
      t.host.storage.failing.add('home_img_0')
      t.host.script.downloadStatus.set(URL_A, 500)
    }],
  ])('on %s resolves with the address and keeps no record', async (_, breakIt) => {
    const t = createTestApp()
    breakIt(t)
    await expect(downloadImage(URL_A, 'home_img_0')).resolves.toBe(URL_A)
    // In the last row reads of this key are made to fail, so that has to be lifted before the
    // assertion can look at the storage.
    t.host.storage.failing.clear()
    expect(t.host.storage.getSync('home_img_0')).toBeUndefined()
  })
})

describe('getCurPage', () => {
  it('is the top route without its leading slash', async () => {
    const t = createTestApp()
    await t.host.nav.reLaunch({ url: HOME_ROUTE })
    // The query is expected to be gone as well: ?id=1 does not appear in the result.
    await t.host.nav.navigateTo({ url: '/pages/views/store/index?id=1' })
    expect(getCurPage()).toBe('pages/views/store/index')
  })
})
