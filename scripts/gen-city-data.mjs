// Builds protocol/cityData.ts, the region table that app and server share,
// from the copied data in scripts/region-data/. Run by hand:
//   node scripts/gen-city-data.mjs
// The table's province numbers are the server's stored region ids, so they
// are fixed here; everything below a province is numbered depth-first inside
// the province's block of numbers.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const here = (p) => fileURLToPath(new URL(p, import.meta.url))
const mainland = JSON.parse(readFileSync(here('./region-data/pca-code.json'), 'utf8'))
const hkMoTw = JSON.parse(readFileSync(here('./region-data/HK-MO-TW.json'), 'utf8'))

/** Top-level entries in the table's own order, with their fixed numbers. */
const PROVINCES = [
  [1, '福建省'], [96, '西藏自治区'], [178, '贵州省'], [277, '上海市'], [297, '广东省'],
  [447, '湖北省'], [564, '湖南省'], [701, '澳门特别行政区'], [715, '香港特别行政区'],
  [735, '安徽省'], [860, '四川省'], [1065, '新疆维吾尔自治区'], [1186, '江苏省'],
  [1308, '吉林省'], [1378, '宁夏回族自治区'], [1406, '河北省'], [1590, '河南省'],
  [1768, '广西壮族自治区'], [1895, '海南省'], [1929, '江西省'], [2041, '重庆市'],
  [2083, '云南省'], [2229, '北京市'], [2247, '甘肃省'], [2349, '山东省'], [2507, '陕西省'],
  [2625, '浙江省'], [2727, '内蒙古自治区'], [2843, '青海省'], [2897, '辽宁省'],
  [3012, '天津市'], [3030, '台湾省'], [3409, '黑龙江省'], [3552, '山西省'],
]
/** The single "市辖区" districts hold SXQ_FIRST to SXQ_LAST; the provinces' blocks end below. */
const SXQ_FIRST = 3685
const SXQ_LAST = 3718
const SXQ = '市辖区'
const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市'])
const SARS = new Set(['香港特别行政区', '澳门特别行政区'])

/** Order of the table's head, which other systems already rely on. */
const HEAD = {
  '福建省': { first: ['南平市', '泉州市'] },
  '福建省/南平市': { first: ['建阳区', '延平区', '武夷山市'], last: ['政和县'] },
  '福建省/泉州市': { first: ['永春县'] },
}

function reorder(names, key, labelOf) {
  const rule = HEAD[key]
  if (!rule) return names
  const pick = (list) => (list ?? []).map((n) => {
    const found = names.find((x) => labelOf(x) === n)
    if (!found) throw new Error(`head entry ${key}/${n} is missing from the data`)
    return found
  })
  const first = pick(rule.first)
  const last = pick(rule.last)
  return [...first, ...names.filter((x) => !first.includes(x) && !last.includes(x)), ...last]
}

/** A city with `districts: null` has no districts of its own and gets one "市辖区". */
function citiesOf(label) {
  if (SARS.has(label)) {
    return [{ label, districts: Object.values(hkMoTw[label]).flat() }]
  }
  if (label === '台湾省') {
    return Object.entries(hkMoTw[label]).map(([city, districts]) => ({ label: city, districts }))
  }
  const province = mainland.find((p) => p.name === label)
  if (!province) throw new Error(`province ${label} is missing from the data`)
  if (MUNICIPALITIES.has(label)) {
    return [{ label, districts: province.children.flatMap((c) => c.children.map((d) => d.name)) }]
  }
  const cities = []
  for (const city of province.children) {
    if (/直辖县级行政区划$/.test(city.name)) {
      // County-level cities under the province stand as cities of their own.
      for (const county of city.children) cities.push({ label: county.name, districts: null })
    } else if (!city.children?.length || city.children.every((d) => d.code.length > 6)) {
      // Cities listed with streets and towns only have no districts.
      cities.push({ label: city.name, districts: null })
    } else {
      cities.push({ label: city.name, districts: city.children.map((d) => d.name) })
    }
  }
  return cities
}

const shaped = PROVINCES.map(([value, label]) => {
  const cities = reorder(citiesOf(label), label, (c) => c.label).map((c) => ({
    label: c.label,
    districts: c.districts && reorder(c.districts, `${label}/${c.label}`, (d) => d),
  }))
  return { value, label, cities }
})

const sxqCount = shaped.reduce((n, p) => n + p.cities.filter((c) => !c.districts).length, 0)
let nextSxq = SXQ_FIRST
// The data holds more entries than the fixed numbering has room for; those
// that do not fit take numbers after the last "市辖区", so no stored id moves.
let nextSpill = SXQ_LAST + 1
const spilled = []

const table = shaped.map((p, i) => {
  const blockEnd = i + 1 < shaped.length ? shaped[i + 1].value : SXQ_FIRST
  let next = p.value + 1
  const number = (what) => {
    if (next < blockEnd) return next++
    spilled.push(`${p.label}/${what}`)
    return nextSpill++
  }
  return {
    value: p.value,
    label: p.label,
    children: p.cities.map((c) => {
      const value = number(c.label)
      const children = c.districts
        ? c.districts.map((d) => ({ value: number(`${c.label}/${d}`), label: d }))
        : [{ value: nextSxq <= SXQ_LAST ? nextSxq++ : (spilled.push(`${p.label}/${c.label}/${SXQ}`), nextSpill++), label: SXQ }]
      return { value, label: c.label, children }
    }),
  }
})

const q = (s) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
const leaf = (r) => `{ value: ${r.value}, label: ${q(r.label)} }`
const lines = []
for (const p of table) {
  lines.push(`  { value: ${p.value}, label: ${q(p.label)}, children: [`)
  for (const c of p.children) {
    lines.push(`    { value: ${c.value}, label: ${q(c.label)}, children: [${c.children.map(leaf).join(', ')}] },`)
  }
  lines.push('  ] },')
}

const source = `// Generated by scripts/gen-city-data.mjs from scripts/region-data/. Do not edit by hand.

/** One entry of the region table: province, city or district. */
export interface Region {
  value: number
  label: string
  /** Present on provinces and cities, absent on districts. */
  children?: Region[]
}

/** Where a province/city/district triple stands in the table. */
export interface RegionPath {
  indexes: [number, number, number]
  labels: [string, string, string]
}

/** The three entries named by the ids, each among the children of the one before; null unless all three are found. */
export function findRegion(provinceId: unknown, cityId: unknown, areaId: unknown): RegionPath | null {
  const p = cityData.findIndex((r) => r.value === provinceId)
  if (p < 0) return null
  const cities = cityData[p].children ?? []
  const c = cities.findIndex((r) => r.value === cityId)
  if (c < 0) return null
  const areas = cities[c].children ?? []
  const a = areas.findIndex((r) => r.value === areaId)
  if (a < 0) return null
  return { indexes: [p, c, a], labels: [cityData[p].label, cities[c].label, areas[a].label] }
}

export const cityData: Region[] = [
${lines.join('\n')}
]
`
writeFileSync(here('../protocol/cityData.ts'), source)

const count = (p) => ({ cities: p.children.length, districts: p.children.reduce((n, c) => n + c.children.length, 0) })
const all = table.reduce((n, p) => { const k = count(p); return n + 1 + k.cities + k.districts }, 0)
console.log(`protocol/cityData.ts: ${table.length} provinces, ${all} entries, ${sxqCount} "${SXQ}" (${SXQ_FIRST}–${nextSxq - 1} in order), ${spilled.length} numbered past the blocks (largest ${nextSpill - 1})`)
for (const p of table) { const k = count(p); console.log(`${p.value}\t${p.label}\t${k.cities}\t${k.districts}`) }
console.log(`numbered past the blocks: ${spilled.join(', ')}`)
