import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, chromiumPath, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

const SIDE = 320

/** A Y4M clip of two still frames showing the QR code of `text`, for Chromium's fake camera. */
function writeQrVideo(file: string, text: string): void {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  const scale = Math.floor(SIDE / (size + 8))
  const offset = Math.floor((SIDE - size * scale) / 2)
  const y = Buffer.alloc(SIDE * SIDE, 235)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue
      for (let dy = 0; dy < scale; dy++) y.fill(16, (offset + r * scale + dy) * SIDE + offset + c * scale, (offset + r * scale + dy) * SIDE + offset + (c + 1) * scale)
    }
  }
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
}

const FORMS = [
  { name: 'the "Cloud" form', text: 'Cloud,v1,cn,x,MD8800002,tail', deviceId: 'MD8800002', manufacturers: 'mdlj-airPrint', deviceSecret: null },
  { name: 'the "GPRS" form', text: 'KEY:s3cr;GPRS,Cloud,v2,cn,MD5566001,end', deviceId: 'MD5566001', manufacturers: 'mdlj-airPrint', deviceSecret: 's3cr' },
  { name: 'the address form', text: 'https://print.example/b?m=ZW7700123&p=x9k2', deviceId: 'ZW7700123', manufacturers: 'zw-airPrint', deviceSecret: 'x9k2' },
]

describe('cloud printing in the browser', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let token: string
  let storeCode: string
  let dir: string
  const video = () => join(dir, 'qr.y4m')

  const call = (path: string, body: Record<string, unknown> = {}) => api(stack, path, { storeCode, ...body }, token)
  const printer = async () => ((await call('/qmapi/airprint/query-printer')).list as Record<string, unknown>[] | null)?.[0]
  const placeOrder = async (body: Record<string, unknown> = {}) =>
    (await api(stack, '/dev/orders', { storeCode, platform: 'eleme', ...body })).order as { orderId: string; shopCurNo: number }
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)
  const go = async (route: string) => {
    await openApp(page, stack, route)
    await page.waitForFunction((r) => location.hash.startsWith('#' + r), route)
  }
  async function pick(label: string) {
    const sheet = page.locator('.option-picker:visible')
    await sheet.locator('.van-picker-column__item', { hasText: label }).click()
    await page.waitForTimeout(400)
    await sheet.locator('.van-picker__confirm').click()
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-cam-'))
    writeQrVideo(video(), FORMS[0]!.text)
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video()}`],
    })
    const ctx = await phoneContext(browser)
    await ctx.grantPermissions(['camera'])
    page = await ctx.newPage()
    await loginThroughScreen(page, stack)
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    // the demo store starts without its printer
    const seeded = (await printer())!
    expect(await call('/qmapi/airprint/unbind', { deviceId: seeded.deviceId, deviceSecret: seeded.deviceSecret, manufacturers: seeded.manufacturers })).toMatchObject({ code: 200 })
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('binds a printer of each code form by the camera, from the bind screen to "绑定成功"', async () => {
    for (const form of FORMS) {
      writeQrVideo(video(), form.text)
      await go('/pages/views/bindPrinter/index')
      await topScreen(page).locator('[data-test=scan]').click()
      await page.locator('[data-test=scanner]').waitFor()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPrinter/bindSuccess'), undefined, { timeout: 15000 })
      await expect.poll(() => topScreen(page).textContent()).toContain('绑定成功')
      expect(await page.locator('[data-test=scanner]').count()).toBe(0)
      expect(await printer()).toMatchObject({ deviceId: form.deviceId, manufacturers: form.manufacturers, deviceSecret: form.deviceSecret, printerStatus: 1 })
    }
    // binding switched automatic acceptance on
    expect(((await call('/qmapi/out-order/query-setting')).outOrderSettingList as { autoReceive: number }[])[0]!.autoReceive).toBe(1)
  })

  it('three copies: the next order is accepted by itself, shows under "进行中" and comes out three times on the paper roll', async () => {
    await go('/pages/views/orderSetting/printerSetting')
    await topScreen(page).locator('[data-test=copies]').click()
    await pick('3份')
    await expect.poll(async () => (await printer())?.printTimes).toBe(3)

    await go('/pages/tabBar/order/order')
    await topScreen(page).getByRole('tab', { name: /^进行中/ }).click()
    const order = await placeOrder()
    await card(order.orderId).waitFor({ timeout: 5000 })

    const roll = await browser.newPage()
    await roll.goto(stack.h5Url + '/dev/printers')
    const receipts = roll.locator('[data-test=printer][data-device=ZW7700123] [data-test=receipt]')
    const texts = await receipts.allTextContents()
    const mine = texts.filter((t) => t.includes(order.orderId))
    expect(mine).toHaveLength(3)
    expect(mine.map((t) => t.match(/第(\d)\/3联/)?.[1])).toEqual(['3', '2', '1'])
    await roll.close()
  })

  it('more orders filtered by platform list only that platform\'s orders', async () => {
    const ele = await placeOrder({ platform: 'eleme' })
    const mt = await placeOrder({ platform: 'meituan' })
    await go('/pages/views/mergeOrder/moreOrder')
    await card(ele.orderId).waitFor()
    await topScreen(page).locator('[data-test=platform]').click()
    await pick('美团')
    await card(ele.orderId).waitFor({ state: 'detached' })
    await card(mt.orderId).waitFor()
  })

  it('a pre-order within the reminder time shows under "即将到时"', async () => {
    const soon = await placeOrder({ preOrder: true, dueAt: Date.now() + 40 * 60_000 })
    const later = await placeOrder({ preOrder: true, dueAt: Date.now() + 5 * 3_600_000 })
    await go('/pages/views/mergeOrder/preOrder')
    await card(soon.orderId).waitFor()
    expect(await card(later.orderId).count()).toBe(0)
  })
})
