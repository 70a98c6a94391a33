/*
 * Guards the region table and its numbering, since stored ids refer to entries by number. Most
 * table checks go through one depth-first walk, which hands each entry its depth and its parents.
 * The last suite turns id triples into list positions and labels through findRegion, including
 * triples that must give null.
 */
import { describe, expect, it } from 'vitest'
import { cityData, findRegion, type Region } from './cityData'

/**
 * Each number is the province's own id, and the gap to the next leaves room for its cities and
 * districts: 福建省 is 1 and 西藏自治区 is 96, so 2 to 95 belong to 福建省. Order matters, as the table is
 * compared as a list.
 */
const provinces: [number, string][] = [
  [1, '福建省'], [96, '西藏自治区'], [178, '贵州省'], [277, '上海市'], [297, '广东省'],
  [447, '湖北省'], [564, '湖南省'], [701, '澳门特别行政区'], [715, '香港特别行政区'],
  [735, '安徽省'], [860, '四川省'], [1065, '新疆维吾尔自治区'], [1186, '江苏省'],
  [1308, '吉林省'], [1378, '宁夏回族自治区'], [1406, '河北省'], [1590, '河南省'],
  [1768, '广西壮族自治区'], [1895, '海南省'], [1929, '江西省'], [2041, '重庆市'],
  [2083, '云南省'], [2229, '北京市'], [2247, '甘肃省'], [2349, '山东省'], [2507, '陕西省'],
  [2625, '浙江省'], [2727, '内蒙古自治区'], [2843, '青海省'], [2897, '辽宁省'],
  [3012, '天津市'], [3030, '台湾省'], [3409, '黑龙江省'], [3552, '山西省'],
]

/**
 * Visits a parent before its children, with depth 0 for provinces, 1 for cities and 2 for
 * districts. The city argument is passed for districts only.
 */
function walk(visit: (r: Region, depth: number, province: Region, city?: Region) => void) {
  for (const p of cityData) {
    visit(p, 0, p)
    for (const c of p.children ?? []) {
      visit(c, 1, p)
      for (const d of c.children ?? []) visit(d, 2, p, c)
    }
  }
}

describe('cityData', () => {
  it('has the 34 top-level entries with their numbers, in the table order', () => {
    expect(cityData.map((p) => [p.value, p.label])).toEqual(provinces)
  })

  it('numbers every entry once, with three levels and no children on districts', () => {
    // One set covers all three levels, so a district may not reuse the number of a city or
    // province either.
    const seen = new Set<number>()
    walk((r, depth) => {
      expect(seen.has(r.value), `${r.label} ${r.value}`).toBe(false)
      seen.add(r.value)
      expect(Number.isInteger(r.value) && r.value > 0).toBe(true)
      if (depth < 2) expect(r.children?.length, r.label).toBeGreaterThan(0)
      else expect(r.children).toBeUndefined()
    })
  })

  it('starts depth-first from 1 as the stored ids expect', () => {
    const fj = cityData[0]
    // The count runs on across levels: city 2 has districts 3 to 12, so the second city is 13 and
    // its first district 14.
    const [np, qz] = fj.children!
    expect([np.value, np.label]).toEqual([2, '南平市'])
    expect(np.children!.map((d) => d.value)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(np.children!.slice(0, 3).map((d) => d.label)).toEqual(['建阳区', '延平区', '武夷山市'])
    expect(np.children!.at(-1)!.label).toBe('政和县')
    expect([qz.value, qz.label, qz.children![0].value, qz.children![0].label]).toEqual([13, '泉州市', 14, '永春县'])
  })

  it('keeps every numbered-in-place entry inside its province block', () => {
    walk((r, depth, p) => {
      // Provinces are skipped because a number cannot be greater than itself. Numbers from 3685 up
      // are given out separately and lie outside the blocks. The last province has no successor,
      // so 3685 closes its block: 山西省 may use 3553 to 3684.
      if (depth === 0 || r.value >= 3685) return
      const next = cityData[cityData.indexOf(p) + 1]?.value ?? 3685
      expect(r.value > p.value && r.value < next, `${p.label} ${r.label} ${r.value}`).toBe(true)
    })
  })

  it.each(['北京市', '天津市', '上海市', '重庆市', '香港特别行政区', '澳门特别行政区'])(
    '%s has one city named like itself', (label) => {
      const p = cityData.find((x) => x.label === label)!
      expect(p.children!.map((c) => c.label)).toEqual([label])
    })

  it('gives cities without districts one "市辖区", numbered 3685 to 3718 in tree order', () => {
    const sxq: number[] = []
    const inRange: string[] = []
    walk((r, depth, _p, city) => {
      // Collects by number at any depth, while the next check collects by label. Together they
      // show that the range holds nothing else and that its numbers rise in walk order, from 3685
      // to 3685 + 33 = 3718.
      if (r.value >= 3685 && r.value <= 3718) inRange.push(r.label)
      if (depth === 2 && r.label === '市辖区') {
        expect(city!.children).toHaveLength(1)
        sxq.push(r.value)
      }
    })
    expect(inRange).toEqual(Array(34).fill('市辖区'))
    // A "市辖区" numbered above 3718 is tolerated; one below 3685 stays in the list and fails the
    // comparison.
    const ordered = sxq.filter((v) => v <= 3718)
    expect(ordered).toEqual(Array.from({ length: 34 }, (_, i) => 3685 + i))
  })
})

describe('findRegion', () => {
  const sh = cityData.find((p) => p.label === '上海市')!
  const hainan = cityData.find((p) => p.label === '海南省')!
  // Looked up by its first district's label, so the case needs no fixed id for a city without real
  // districts.
  const county = hainan.children!.find((c) => c.children![0].label === '市辖区')!
  // The ids must form one chain: 1, 13 and 3 all exist, but 3 lies under city 2, so the result is
  // null. Text ids give null too, as "1" is not converted to 1.
  it.each([
    ['found', 1, 2, 3, { indexes: [0, 0, 0], labels: ['福建省', '南平市', '建阳区'] }],
    ['municipality', 277, 278, sh.children![0].children![1].value,
      { indexes: [3, 0, 1], labels: ['上海市', '上海市', sh.children![0].children![1].label] }],
    ['the "市辖区" district', hainan.value, county.value, county.children![0].value,
      { indexes: [18, hainan.children!.indexOf(county), 0], labels: ['海南省', county.label, '市辖区'] }],
    ['unknown province', 99999, 2, 3, null],
    ['city of another province', 96, 2, 3, null],
    ['district of another city', 1, 13, 3, null],
    ['zero ids', 0, 0, 0, null],
    ['ids as text', '1', '2', '3', null],
    ['missing', undefined, undefined, undefined, null],
  ])('%s', (_name, p, c, a, expected) => {
    expect(findRegion(p, c, a)).toEqual(expected)
  })
})
