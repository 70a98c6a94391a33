// The order tab's loads: the list and its counters, the printer, and the two delivery banners.
// Each load keeps only the replies of its own generation, so the last one started wins.
import { ref, shallowRef } from 'vue'
import type { OrderListReply } from '@protocol/order'
import { BUSY_MESSAGE, type PrinterRecord } from '@protocol/types'
import { usePlatform } from '@/platform'
import { useStateStore } from '@/store'
import { api } from '@/common/api'
import { logError } from '@/common/log'
import { afterUrgentLoads, laterLoad, urgentLoad } from '@/common/afterLoads'
import { shareNoticeCounts } from '@/common/common'
import { ORDER_TABS, balanceState, bubblesOf, emptyBubbles, firstPrinter, hasAuthorisedPlatform } from './orderTab'

const PLACE = 'pages/tabBar/order/order'
const fail = (where: string) => (err: unknown) => logError(err, `${PLACE}:${where}`)
const yes = (v: unknown) => v === true || v === 1
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown }
type CountsReply = { settled: Settled<Record<string, unknown>>; latest: () => boolean }
/** A reload the server turned away as busy is tried again this much later (and a little more, so phones spread out). */
export const BUSY_RETRY_MS = 2000
const turnedAway = (err: unknown) => err === BUSY_MESSAGE

export function useOrderLoads() {
  const store = useStateStore()
  const tabsIndex = ref(0)
  // Replaced whole with every reply and never changed inside: no deep proxies over hundreds of orders.
  const twoDaysOrders = shallowRef<Partial<OrderListReply>>({})
  const bubbles = ref(emptyBubbles())
  const isBind = ref(false)
  const printerInfo = ref<PrinterRecord>()
  const showScrollTips = ref(false)
  const isLower = ref(false)
  const isLowWarn = ref(false)
  let loadGen = 0
  let shipGen = 0
  let restGen = 0
  let countsSeq = 0

  const storeCode = () => store.storeInfo?.shopCode

  /** Back to nothing loaded; replies still on their way are dropped. */
  function resetLoads() {
    loadGen++
    shipGen++
    restGen++
    tabsIndex.value = 0
    twoDaysOrders.value = {}
    bubbles.value = emptyBubbles()
    isBind.value = false
    printerInfo.value = undefined
    showScrollTips.value = false
    isLower.value = false
    isLowWarn.value = false
  }

  /**
   * Loads the list and its counters afresh. `keepShown`: a refresh of the tab on screen keeps
   * its cards and counters until the new replies replace them, and clears them only where the
   * reload ends without one, so an arriving order neither blanks the list nor loses the scroll.
   */
  async function reload(opts: { keepShown?: boolean; notice?: object } = {}): Promise<void> {
    const gen = ++loadGen
    const busy = { seen: false }
    try {
      await loadOnce(gen, busy, opts)
    } finally {
      // Busy: what shows stays, the merchant is told, and the same reload goes again shortly,
      // unless another one has started meanwhile.
      if (busy.seen && gen === loadGen) {
        usePlatform().ui.showToast({ title: BUSY_MESSAGE, icon: 'none' })
        setTimeout(() => void (gen === loadGen && reload({ ...opts, keepShown: true })), BUSY_RETRY_MS + Math.random() * 1000)
      }
    }
  }

  async function loadOnce(gen: number, busy: { seen: boolean }, { keepShown = false, notice }: { keepShown?: boolean; notice?: object }): Promise<void> {
    const live = () => gen === loadGen
    // a load turned away as busy clears nothing: it is tried again
    const failed = (err: unknown) => (turnedAway(err) ? ((busy.seen = true), false) : true)
    const clearList = (err?: unknown) => void (live() && (err === undefined || failed(err)) && (twoDaysOrders.value = {}))
    const clearCounts = (err?: unknown) => void (live() && (err === undefined || failed(err)) && (bubbles.value = emptyBubbles()))
    const clearBoth = (err?: unknown) => (clearList(err), clearCounts(err))
    if (!keepShown) clearBoth()
    const code = storeCode()
    if (!code) return clearBoth()
    // A refresh of a list shown for a bound printer asks for the binding beside the list rather
    // than before it: one round trip instead of two between a new order and its card. The list
    // still shows only once the binding is confirmed.
    const refreshing = keepShown && isBind.value
    const authorised = hasAuthorisedPlatform(store.pltAuthInfo)
    // The list first: its reply is the longest and the one the card waits for; then the binding,
    // which the list also waits for. The counters follow the frame that draws the list, so the
    // new card waits for two replies, not three.
    const earlyList = refreshing && authorised ? urgentLoad(listLoad(code)) : null
    const bound = refreshing ? urgentLoad(api.queryIsBind({ storeCode: code })) : api.queryIsBind({ storeCode: code })
    const earlyCounts = earlyList ? new Promise<CountsReply>((resolve) => afterUrgentLoads(() => resolve(countsLoad(code, notice)))) : null
    try {
      const bind = await bound
      if (!live()) return
      isBind.value = yes(bind.hasBund)
      if (!isBind.value) {
        printerInfo.value = undefined
        return clearBoth()
      }
    } catch (err) {
      clearBoth(err)
      return fail('queryIsBind')(err)
    }
    const printer = () =>
      laterLoad(api.queryPrinterInfo({ storeCode: code })).then((r) => {
        const next = firstPrinter(r.list)
        // the same printer again would only redraw the screen for nothing
        if (live() && JSON.stringify(next) !== JSON.stringify(printerInfo.value)) printerInfo.value = next
      }, (err: unknown) => (failed(err), fail('queryPrinterInfo')(err)))
    if (!authorised) {
      clearBoth()
      return printer()
    }
    // Each load stands alone: a printer that cannot be read must not hide the orders.
    if (!earlyList) {
      await Promise.all([printer(), applyLoads(orderLoads(code), live, clearList, clearCounts)])
      return
    }
    await urgentLoad(applyList(earlyList, live, clearList))
    // The counters and the printer's state follow once the list is drawn, off the way of the new order.
    await Promise.all([applyCounts(earlyCounts!, live, clearCounts), new Promise<void>((resolve) => afterUrgentLoads(() => void printer().then(resolve)))])
  }

  // settled at once, so a refusal waiting for the binding's reply is never reported unhandled
  const settle = <T>(p: Promise<T>): Promise<Settled<T>> => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }))
  const listLoad = (code: string) => settle(api.queryTwoDaysOrders({ paging: false, storeCode: code, type: ORDER_TABS[tabsIndex.value].code }))
  /**
   * `notice`: the notice this load answers; its tab marks take the same counters. Only the last
   * counters asked for are shown, whichever load asked (a reload or a notice for another tab).
   */
  function countsLoad(code: string, notice?: object): Promise<CountsReply> {
    const seq = ++countsSeq
    const counts = laterLoad(api.queryBubbles({ storeCode: code }))
    if (notice) shareNoticeCounts(notice, code, counts)
    return settle(counts).then((settled) => ({ settled, latest: () => seq === countsSeq }))
  }
  const orderLoads = (code: string) => ({ list: listLoad(code), counts: countsLoad(code) })

  async function applyList(load: Promise<Settled<Record<string, unknown>>>, live: () => boolean, clearList: (err: unknown) => void) {
    const list = await load
    if (list.ok) {
      if (live()) twoDaysOrders.value = list.value as Partial<OrderListReply>
    } else {
      clearList(list.error)
      fail('queryTwoDaysOrders')(list.error)
    }
  }

  async function applyCounts(load: Promise<CountsReply>, live: () => boolean, clearCounts: (err: unknown) => void) {
    const { settled: counts, latest } = await load
    if (!latest()) return
    if (counts.ok) {
      if (live()) bubbles.value = bubblesOf(counts.value)
    } else {
      clearCounts(counts.error)
      fail('queryBubbles')(counts.error)
    }
  }

  /** The list and its counters land together: one redraw of the screen, not two. */
  async function applyLoads(loads: ReturnType<typeof orderLoads>, live: () => boolean, clearList: (err: unknown) => void, clearCounts: (err: unknown) => void) {
    await Promise.all([loads.list, loads.counts])
    await Promise.all([applyList(loads.list, live, clearList), applyCounts(loads.counts, live, clearCounts)])
  }

  async function fetchNoShip(): Promise<void> {
    const code = storeCode()
    if (!code) return
    const gen = ++shipGen
    try {
      const r = await api.fetchNoShipStatus({ storeCode: code })
      if (gen === shipGen) showScrollTips.value = yes(r.showHandlerOrder)
    } catch (err) {
      fail('fetchNoShipStatus')(err)
    }
  }

  async function fetchRest(): Promise<void> {
    const code = storeCode()
    if (!code) return
    const gen = ++restGen
    try {
      const r = await api.fetchRestInOrder({ storeCode: code })
      if (gen !== restGen) return
      if (r.togetherShipping !== 1) {
        isLower.value = isLowWarn.value = false
        return
      }
      const line = await api.fetchWarnLine({ storeCode: code })
      if (gen !== restGen) return
      const b = balanceState(line)
      isLower.value = b.isLower
      isLowWarn.value = b.isLowWarn
    } catch (err) {
      fail('fetchRestInOrder')(err)
    }
  }

  /** The counters alone, for a notice about another tab; a reload started meanwhile supersedes it. */
  async function refreshCounts(notice?: object): Promise<void> {
    const code = storeCode()
    if (!code || !isBind.value || !hasAuthorisedPlatform(store.pltAuthInfo)) return
    const gen = loadGen
    await applyCounts(countsLoad(code, notice), () => gen === loadGen, () => {})
  }

  return {
    tabsIndex, twoDaysOrders, bubbles, isBind, printerInfo, showScrollTips, isLower, isLowWarn,
    resetLoads, reload, refreshCounts, fetchNoShip, fetchRest,
    zeroCounters: () => void (bubbles.value = emptyBubbles()),
    /** Changes with every reload and reset. */
    generation: () => loadGen,
  }
}
