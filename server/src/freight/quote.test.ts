/*
 * Checks that quoteFen adds the surcharge of the time window to the distance price, reading the
 * clock in the store's own zone. The cases sit on the window edges, where a wrong boundary would
 * show.
 */
import { describe, expect, it } from 'vitest'
import { quoteFen, type Company } from './companies'

/**
 * The night is given as two windows that meet at midnight. At 2 km the base is 600, so 23:59:59
 * gives 600 + 300 = 900 and 00:30 gives 600 + 500 = 1100.
 */
const company: Company = {
  code: 'T', name: '测试配送', icon: '', recommend: 0, cities: [],
  prices: [{ beginScope: 0, endScope: 3, deliverFeeFen: 600 }, { beginScope: 3, endScope: 0, deliverFeeFen: 900 }],
  surcharges: [{ beginTime: '22:00:00', endTime: '23:59:59', addFeeFen: 300 }, { beginTime: '00:00:00', endTime: '05:59:59', addFeeFen: 500 }],
}

describe('a delivery\'s fee by the store\'s time of day', () => {
  it.each([
    ['2027-01-03T21:59:59+08:00', 'Asia/Shanghai', 600],
    ['2027-01-03T22:00:00+08:00', 'Asia/Shanghai', 900],
    ['2027-01-03T23:59:59+08:00', 'Asia/Shanghai', 900],
    ['2027-01-04T00:30:00+08:00', 'Asia/Shanghai', 1100],
    ['2027-01-04T06:00:00+08:00', 'Asia/Shanghai', 600],
    // 00:30 in Beijing is 08:30 the morning before in Los Angeles: no surcharge there
    ['2027-01-04T00:30:00+08:00', 'America/Los_Angeles', 600],
  ])('a 2 km call at %s in %s costs %i fen', (iso, zone, fen) => {
    expect(quoteFen(company, 2000, Date.parse(iso), zone)).toBe(fen)
  })
})
