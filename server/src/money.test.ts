import { describe, expect, it } from 'vitest'
import { parseYuan } from './money'

describe('typed yuan amounts', () => {
  it.each<[unknown, number | null]>([
    ['50', 5000], ['50.5', 5050], ['50.05', 5005], [' 50 ', 5000], [50, 5000],
    // what a merchant leaves when the cents are not typed
    ['50.', 5000],
    ['50.123', null], ['.5', null], ['-5', null], ['5e3', null], ['', null], [null, null],
  ])('%j is %s fen', (typed, fen) => expect(parseYuan(typed)).toBe(fen))
})
