// The home tab's server figures: report, printer, waiting orders, daily count, hidden figures and
// rankings. Every failure keeps the previous values; a late reply for another store is dropped.
import { ref } from 'vue'
import { api } from '@/common/api'
import { logError } from '@/common/log'
import { businessZone } from '@/common/zone'
import { useStateStore } from '@/store'
import { emptyReport, monthDay, periodDates, reportOf, type PltType, type SelectType } from './home'

const PLACE = 'pages/tabBar/home/home'
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/**
 * Takes functions, not values, so each load reads the period and the filter chosen at the moment
 * it is sent.
 */
export function useHomeLoads(selectType: () => SelectType, pltType: () => PltType) {
  const store = useStateStore()
  const reportInfo = ref(emptyReport())
  const isBind = ref(false)
  const orderCount = ref(0)
  const dailyCount = ref(0)
  const dailyDate = ref('')
  // the whole date of the report the row tells of, so that opening it marks that one read
  const dailyDay = ref<string | undefined>()
  const eggs = ref<Record<string, number>>({ merchant_active_subsidy: 0, platform_active_subsidy: 0, cuisineRank: 0, storeRank: 0 })
  const shopOrderRank = ref(0)
  const shopSalesRank = ref(0)
  // Number of the latest report request; a reply may write its figures just while its own number
  // is still the latest.
  let reportGen = 0

  const code = () => store.storeInfo?.shopCode
  // An undefined code matches nothing, so a reply is also dropped once there is no current store.
  const same = (c: string | undefined) => c !== undefined && c === code()
  // Passed as the rejection handler: a failed load ends quietly with the old values in place.
  const quiet = () => {}

  async function queryReport(): Promise<void> {
    const storeCode = code()
    if (!storeCode) return
    // The store check alone is not enough here, since changing the period or filter keeps the
    // store. If request 1 for today answers after request 2 for 7 days, 1 no longer equals
    // reportGen and is ignored.
    const gen = ++reportGen
    try {
      const r = await api.queryHomeReport({ ...periodDates(selectType(), Date.now(), businessZone()), platform: pltType(), storeCode })
      if (gen === reportGen && same(storeCode)) reportInfo.value = reportOf(r as Parameters<typeof reportOf>[0])
    } catch (err) {
      logError(err, `${PLACE}:queryReport`)
    }
  }

  function queryCounts(): Promise<unknown> {
    // Taken before sending, so each reply is compared with the store it was asked for.
    const storeCode = code()
    if (!storeCode) return Promise.resolve()
    // Each request handles its own failure, so one that fails neither rejects the whole nor holds
    // back the other two.
    return Promise.all([
      api.queryIsBind({ storeCode }).then((r) => same(storeCode) && (isBind.value = r.hasBund === true || r.hasBund === 1), quiet),
      api.queryBubbles({ storeCode }).then((r) => same(storeCode) && (orderCount.value = num(r.waitHandleNewOrderCount)), quiet),
      api.getDailyCount({ storeCode }).then((r) => {
        if (!same(storeCode)) return
        dailyCount.value = num(r.count)
        dailyDate.value = monthDay(r.currentDate)
        dailyDay.value = typeof r.currentDate === 'string' ? r.currentDate : undefined
      }, quiet),
    ])
  }

  function queryEggs(): Promise<unknown> {
    return api.getUserEggs().then((r) => {
      const list = Array.isArray(r.userEggsList) ? (r.userEggsList as { type?: string; status?: unknown }[]) : []
      // Works on a copy, so types the server does not name keep their value and the ref changes
      // once, after the loop.
      const next = { ...eggs.value }
      for (const e of list) if (typeof e?.type === 'string') next[e.type] = num(e.status)
      eggs.value = next
    }, quiet)
  }

  function queryRanks(): Promise<unknown> {
    const spider = store.storeInfo?.shopSpiderCode
    if (!store.storeInfo || !spider) {
      // Reset rather than kept, or the ranks of the store shown before would stay on a store that
      // has no spider code.
      shopOrderRank.value = 0
      shopSalesRank.value = 0
      return Promise.resolve()
    }
    return api.queryDiagnosisEgg(spider).then((r) => {
      shopOrderRank.value = num(r.shopOrderRank)
      shopSalesRank.value = num(r.shopSalesRank)
    }, quiet)
  }

  return { reportInfo, isBind, orderCount, dailyCount, dailyDate, dailyDay, eggs, shopOrderRank, shopSalesRank, queryReport, queryCounts, queryEggs, queryRanks }
}
