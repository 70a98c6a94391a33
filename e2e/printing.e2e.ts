/*
 * Takes cloud printing through the app from binding to paper: a generated video of a QR code plays
 * as Chromium's camera, the app binds the printer it names, and orders then come out as receipts
 * on the server's "/dev/printers" page. What the screens do is checked against the server's own
 * replies, read through `call` with the token of the logged-in page. The tests form a chain on one
 * store: the printer, its number of copies and automatic acceptance set by one are the starting
 * point of the next, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, chromiumPath, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

/**
 * Width and height of the frame in pixels. It must be even, because the colour planes are stored
 * at half of it each way.
 */
const SIDE = 320

/** A Y4M clip of two still frames showing the QR code of `text`, for Chromium's fake camera. */
function writeQrVideo(file: string, text: string): void {
  // `data` holds the modules row by row, `size` to a row, and a truthy entry is a dark module.
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
  // The 8 extra modules keep a quiet margin of at least 4 on each side, which readers need to find
  // the code. A code of 29 modules gets floor(320 / 37) = 8 pixels a module and an offset of (320
  // - 232) / 2 = 44.
  const scale = Math.floor(SIDE / (size + 8))
  const offset = Math.floor((SIDE - size * scale) / 2)
  // Brightness plane, one byte a pixel. Video range runs from 16 for black to 235 for white, so
  // the frame starts all white and only dark modules are painted.
  const y = Buffer.alloc(SIDE * SIDE, 235)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r * size + c]) continue
      // One pixel row of the module at a time; the end index is exclusive. With scale 8 and offset
      // 44, the module at row 0, column 0 covers pixels 44 to 51 both ways.
      for (let dy = 0; dy < scale; dy++) y.fill(16, (offset + r * scale + dy) * SIDE + offset + c * scale, (offset + r * scale + dy) * SIDE + offset + (c + 1) * scale)
    }
  }
  // Both colour planes in one buffer, each a quarter of the brightness plane; 128 is neutral, so
  // the picture is grey-scale.
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  // The header's size and 4:2:0 layout must agree with the planes above, since a reader finds the
  // next "FRAME" by counting bytes.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
}

/**
 * Each text with the binding expected from it. In the two "Cloud" forms the device id is the fifth
 * part between commas, and "KEY:" before the semicolon carries the secret; the address form has
 * the id in `m` and the secret in `p`. The last entry stays bound after the first test, and later
 * tests look for its id on the paper roll.
 */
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
  // A function, because `dir` has no value until `beforeAll` has made the directory.
  const video = () => join(dir, 'qr.y4m')

  // Usable once `beforeAll` has filled in `storeCode` and `token`; both are read at the moment of
  // the call.
  const call = (path: string, body: Record<string, unknown> = {}) => api(stack, path, { storeCode, ...body }, token)
  // The first printer of the store, or undefined when the list is null or empty.
  const printer = async () => ((await call('/qmapi/airprint/query-printer')).list as Record<string, unknown>[] | null)?.[0]
  const placeOrder = async (body: Record<string, unknown> = {}) =>
    (await api(stack, '/dev/orders', { storeCode, platform: 'eleme', ...body })).order as { orderId: string; shopCurNo: number; orderStatusStr: string }
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)
  const go = async (route: string) => {
    await openApp(page, stack, route)
    // Matches the start of the hash, so a query after the route does no harm.
    await page.waitForFunction((r) => location.hash.startsWith('#' + r), route)
  }
  // Picks one choice in the visible sheet and confirms it. The label must match the whole item, or
  // "20分钟" would also fit "120分钟". The pause lets the column come to rest on the choice before it
  // is confirmed.
  async function pick(label: string, on = page) {
    const sheet = on.locator('.option-picker:visible')
    await sheet.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) }).click()
    await on.waitForTimeout(400)
    await sheet.locator('.van-picker__confirm').click()
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-cam-'))
    // The path goes into the launch arguments below, so a playable clip is put there first.
    writeQrVideo(video(), FORMS[0]!.text)
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    // Launched here rather than by the harness, since the camera needs its own switches: a fake
    // device, permission prompts answered without a user, and the clip as the picture.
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
    // The app keeps the token as JSON in local storage, so it can be read only after the login.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    // the demo store starts without its printer
    const seeded = (await printer())!
    expect(await call('/qmapi/airprint/unbind', { deviceId: seeded.deviceId, deviceSecret: seeded.deviceSecret, manufacturers: seeded.manufacturers })).toMatchObject({ code: 200 })
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
    // `dir` is unset if the setup failed before making it.
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('binds a printer of each code form by the camera, from the bind screen to "绑定成功"', async () => {
    for (const form of FORMS) {
      // The camera's path is fixed for the life of the browser, so a new code is shown by
      // rewriting the same file before the scanner opens.
      writeQrVideo(video(), form.text)
      await go('/pages/views/bindPrinter/index')
      await topScreen(page).locator('[data-test=scan]').click()
      await page.locator('[data-test=scanner]').waitFor()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPrinter/bindSuccess'), undefined, { timeout: 15000 })
      await expect.poll(() => topScreen(page).textContent()).toContain('绑定成功')
      expect(await page.locator('[data-test=scanner]').count()).toBe(0)
      // No unbinding happens between the rounds, so this also shows that a new binding takes the
      // place of the last one at the head of the list.
      expect(await printer()).toMatchObject({ deviceId: form.deviceId, manufacturers: form.manufacturers, deviceSecret: form.deviceSecret, printerStatus: 1 })
    }
    // binding switched automatic acceptance on, and the success screen says so
    expect(((await call('/qmapi/out-order/query-setting')).outOrderSettingList as { autoReceive: number }[])[0]!.autoReceive).toBe(1)
    await expect.poll(() => topScreen(page).locator('[data-test=auto-on]').textContent()).toBe('已开启自动接单，可在“订单设置”中关闭')
  })

  it('three copies: the next order is accepted by itself, shows under "进行中" and comes out three times on the paper roll', async () => {
    await go('/pages/views/orderSetting/printerSetting')
    await topScreen(page).locator('[data-test=copies]').click()
    await pick('3份')
    // The order below must not be placed before the server knows of the three copies, or it could
    // be printed with the old number.
    await expect.poll(async () => (await printer())?.printTimes).toBe(3)

    await go('/pages/tabBar/order/order')
    await topScreen(page).getByRole('tab', { name: /^进行中/ }).click()
    const order = await placeOrder()
    await card(order.orderId).waitFor({ timeout: 5000 })

    const roll = await browser.newPage()
    await roll.goto(stack.h5Url + '/dev/printers')
    const receipts = roll.locator('[data-test=printer][data-device=ZW7700123] [data-test=receipt]')
    const texts = await receipts.allTextContents()
    // The roll may hold receipts of other orders too, so the copies are found by order id.
    const mine = texts.filter((t) => t.includes(order.orderId))
    expect(mine).toHaveLength(3)
    // The last copy printed stands on top, hence 3, 2, 1.
    expect(mine.map((t) => t.match(/第(\d)\/3联/)?.[1])).toEqual(['3', '2', '1'])
    await roll.close()
  })

  it('an order accepted by itself rings and counts as waiting work until the merchant lists "进行中"', async () => {
    await go('/pages/tabBar/order/order')
    const screen = topScreen(page)
    // a merchant looking at "进行中" sees the new card there at once; this one looks at "新订单"
    await screen.getByRole('tab', { name: /^新订单/ }).click()
    const dot = page.locator('[data-test=tab-dot]')
    // Starts from an order tab without a mark, so that the mark seen later can only come from the
    // new order.
    await expect.poll(() => dot.count()).toBe(0)
    // every ring is the spoken alert (a recorded clip) or, where that cannot play, the chime (two notes)
    await page.evaluate(() => {
      // Counts sounds by wrapping the two methods that create a source. The wrappers still call
      // the originals, so the app's audio goes on working, and they must be in place before the
      // order arrives.
      const w = window as unknown as { notes: number }
      w.notes = 0
      const make = AudioContext.prototype.createOscillator
      AudioContext.prototype.createOscillator = function (this: AudioContext) { w.notes++; return make.call(this) }
      const clip = AudioContext.prototype.createBufferSource
      AudioContext.prototype.createBufferSource = function (this: AudioContext) { w.notes++; return clip.call(this) }
    })
    const order = await placeOrder()
    // The reply to placing the order already says it is accepted; no click takes part.
    expect(order).toMatchObject({ orderStatusStr: '已接单' })
    await expect.poll(() => dot.count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => screen.locator('[data-test=pending-count]').textContent(), { timeout: 5000 }).toBe('1')
    await expect.poll(() => page.evaluate(() => (window as unknown as { notes: number }).notes), { timeout: 5000 }).toBeGreaterThan(0)
    // "新订单" is still the selected list, and an accepted order does not belong in it, so the marks
    // are the merchant's one sign of it on this screen.
    expect(await card(order.orderId).count()).toBe(0)
    await screen.getByRole('tab', { name: /^进行中/ }).click()
    await card(order.orderId).waitFor({ timeout: 5000 })
    await expect.poll(() => dot.count(), { timeout: 5000 }).toBe(0)
    await expect.poll(() => screen.locator('[data-test=pending-count]').count(), { timeout: 5000 }).toBe(0)
  })

  it('unbinding an out-of-paper printer keeps its receipts for the spare, and with no printer a new order waits', async () => {
    expect(await api(stack, '/dev/printers/status', { deviceId: 'ZW7700123', printerStatus: 2 })).toMatchObject({ code: 200 })
    // Placed while the store still prints three copies, which is why three receipts are expected
    // from the spare.
    const stuck = await placeOrder()
    await go('/pages/views/orderSetting/printerSetting')
    await topScreen(page).locator('[data-test=unbind]').click()
    await page.locator('[data-test=unbind-confirm]:visible').click()
    // The next order must find the store without a printer, so the test waits for the server to
    // confirm it.
    await expect.poll(async () => (await call('/qmapi/airprint/is-binding')).hasBund).toBe(false)

    // the switch is still on, but nobody would see or print the order: it waits for the merchant
    expect(((await call('/qmapi/out-order/query-setting')).outOrderSettingList as { autoReceive: number }[])[0]!.autoReceive).toBe(1)
    const waiting = await placeOrder()
    expect(waiting).toMatchObject({ orderStatusStr: '等待接单' })

    // "待打印订单数" shows the receipts meanwhile
    const stay = await browser.newPage()
    // `browser.newPage()` opens a context of its own without the app's login, so the store and the
    // token travel in the address.
    await stay.goto(`${stack.h5Url}/detail-stay-order?storeCode=${storeCode}&token=${token}`)
    // Other receipts may be waiting too; the list has only to include this order's.
    await expect.poll(() => stay.locator('[data-test=job]').allTextContents(), { timeout: 5000 })
      .toEqual(expect.arrayContaining([expect.stringContaining(stuck.orderId)]))
    expect(await stay.locator('#printer').textContent()).toBe('尚未绑定打印机，绑定后自动打印')
    await stay.close()

    // the spare prints them
    writeQrVideo(video(), FORMS[0]!.text)
    await go('/pages/views/bindPrinter/index')
    await topScreen(page).locator('[data-test=scan]').click()
    // The spare must be bound before the roll is read, as the receipts below are fetched once
    // without retrying.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPrinter/bindSuccess'), undefined, { timeout: 15000 })
    const roll = await browser.newPage()
    await roll.goto(stack.h5Url + '/dev/printers')
    const printed = await roll.locator('[data-test=printer][data-device=MD8800002] [data-test=receipt]').allTextContents()
    expect(printed.filter((t) => t.includes(stuck.orderId))).toHaveLength(3)
    await roll.close()

    // the printer the later tests use, with its copies
    writeQrVideo(video(), FORMS[2]!.text)
    await go('/pages/views/bindPrinter/index')
    await topScreen(page).locator('[data-test=scan]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPrinter/bindSuccess'), undefined, { timeout: 15000 })
    // The receipt settings test expects to find "3份" selected.
    expect(await call('/qmapi/airprint/update-binding', { printTimes: 3 })).toMatchObject({ code: 200 })
  })

  it('more orders filtered by platform list only that platform\'s orders', async () => {
    const ele = await placeOrder({ platform: 'eleme' })
    const mt = await placeOrder({ platform: 'meituan' })
    await go('/pages/views/mergeOrder/moreOrder')
    // Seeing the eleme order before the filter is set proves that its later absence is the
    // filter's doing.
    await card(ele.orderId).waitFor()
    await topScreen(page).locator('[data-test=platform]').click()
    await pick('美团')
    await card(ele.orderId).waitFor({ state: 'detached' })
    await card(mt.orderId).waitFor()
  })

  it('order settings in a fresh page: both pickers laid out as sheets, each choice and the switch saved', async () => {
    // a page of its own, so that no screen opened before has brought the picker's styles along
    const fresh = await page.context().newPage()
    await openApp(fresh, stack, '/pages/views/orderSetting/orderSetting')
    const screen = topScreen(fresh)
    // Waits for the saved value to be shown before the picker is opened.
    await expect.poll(() => screen.locator('[data-test=reminder]').textContent()).toContain('前1小时')
    await screen.locator('[data-test=reminder]').click()
    // the sheet's own buttons sit in a toolbar above the choices
    expect(await fresh.locator('.option-picker:visible .van-picker__toolbar').evaluate((e) => getComputedStyle(e).display)).toBe('flex')
    await pick('45分钟', fresh)
    await screen.locator('[data-test=prepare]').click()
    await pick('20分钟', fresh)
    // Binding had switched automatic acceptance on, so this tap turns it off and the server should
    // report 0.
    await screen.locator('[data-test=auto]').click()
    await expect.poll(async () => ((await call('/qmapi/out-order/query-setting')).outOrderSettingList as object[])[0])
      .toMatchObject({ autoReceive: 0, prepareMealTime: 20, prepareMealTimeString: '20分钟' })
    // The reminder time is kept apart from the other settings, with its own requests to read and
    // save it.
    expect(await call('/qmapi/out-order/query-notice-time')).toMatchObject({ preOrderNoticeTimeList: { noticeTime: '45分钟' } })
    await fresh.close()
    // put back for the tests after this one
    await call('/qmapi/out-order/save-setting', { autoReceive: 1 })
    await call('/qmapi/out-order/save-notice-time', { noticeTime: '1小时' })
  })

  it('receipt settings opened from the home tab save both and lead to the test print, which comes out on the paper roll', async () => {
    await go('/pages/views/ticket/index')
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('[data-test=copies]').textContent()).toContain('3份')
    await screen.locator('[data-test=copies]').click()
    await pick('2份')
    await screen.locator('[data-test=confirm]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/testPrint/index'))
    // The app moves on to the test print after confirming, and by then the copies must already be
    // saved, so one read is enough.
    expect((await printer())?.printTimes).toBe(2)
    await topScreen(page).locator('[data-test=print]').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 5000 }).toBe('打印成功。')
    const roll = await browser.newPage()
    await roll.goto(stack.h5Url + '/dev/printers')
    // The newest receipt is on top, so the first one is the test print just made.
    expect(await roll.locator('[data-test=printer][data-device=ZW7700123] [data-test=receipt]').first().textContent()).toContain('Qumo祝您生意兴隆，财源广进！')
    await roll.close()
  })

  it('a pre-order within the reminder time shows under "即将到时"', async () => {
    // Due in 40 minutes, inside the reminder time of one hour; the other is due in 5 hours, well
    // outside it.
    const soon = await placeOrder({ preOrder: true, dueAt: Date.now() + 40 * 60_000 })
    const later = await placeOrder({ preOrder: true, dueAt: Date.now() + 5 * 3_600_000 })
    await go('/pages/views/mergeOrder/preOrder')
    // Once this card is there the list has loaded; before that, a count of 0 for the later order
    // would prove nothing.
    await card(soon.orderId).waitFor()
    expect(await card(later.orderId).count()).toBe(0)
  })

  it('a merchant who refuses the camera binds from a photo of the code; a photo without one keeps the scanner open', async () => {
    const refused = await page.context().newPage()
    // The context has been granted the camera, so refusal is imitated by replacing `mediaDevices`.
    // The script has to be added before the app opens, as it runs ahead of the page's own scripts.
    await refused.addInitScript({ content: `Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) } })` })
    await openApp(refused, stack, '/pages/views/bindPrinter/index')
    await topScreen(refused).locator('[data-test=scan]').click()
    const hint = refused.locator('[data-test=scan-hint]')
    await expect.poll(() => hint.textContent()).toBe('无法使用相机，可选择二维码照片或手动输入')
    const file = refused.locator('[data-test=scan-file]')
    // Dark and light modules are both white: a valid PNG with no code to be seen.
    const blank = await QRCode.toBuffer('-', { margin: 0, scale: 4, color: { dark: '#ffffffff', light: '#ffffffff' } })
    await file.setInputFiles({ name: 'blank.png', mimeType: 'image/png', buffer: blank })
    // The scanner is still open after the failure, so the same file input takes the next photo.
    await expect.poll(() => hint.textContent()).toBe('未识别到二维码，请换一张清晰的照片')
    const photo = await QRCode.toBuffer('https://print.example/b?m=ZW7700456&p=ph0t0', { margin: 4, scale: 6 })
    await file.setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: photo })
    await refused.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPrinter/bindSuccess'), undefined, { timeout: 10000 })
    expect(await printer()).toMatchObject({ deviceId: 'ZW7700456', deviceSecret: 'ph0t0', manufacturers: 'zw-airPrint' })

    // a 12-megapixel photo taken from further away: the code is a small part of it
    await openApp(refused, stack, '/pages/views/bindPrinter/index')
    await topScreen(refused).locator('[data-test=scan]').click()
    await expect.poll(() => hint.textContent()).toBe('无法使用相机，可选择二维码照片或手动输入')
    const small = (await QRCode.toBuffer('https://print.example/b?m=ZW7700789&p=f4r', { margin: 4, scale: 4 })).toString('base64')
    // Runs inside the page, which has a canvas to make the large JPEG with. Arguments must be
    // serializable, hence the code as base64 text.
    await refused.evaluate(async (png) => {
      const code = new Image()
      code.src = 'data:image/png;base64,' + png
      await code.decode()
      const c = document.createElement('canvas')
      // 4032 × 3024 is about 12.2 million pixels, and the code drawn below takes 240 of the 4032
      // across, some 6 %. Shrinking the photo to a quarter before reading would leave the code
      // just 60 pixels wide.
      c.width = 4032
      c.height = 3024
      const g = c.getContext('2d')!
      g.fillStyle = '#fff'
      g.fillRect(0, 0, c.width, c.height)
      // Keeps the edges of the modules sharp while the code is resized.
      g.imageSmoothingEnabled = false
      g.drawImage(code, 1900, 1300, 240, 240)
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9))
      const dt = new DataTransfer()
      dt.items.add(new File([blob], 'far.jpg', { type: 'image/jpeg' }))
      const input = document.querySelector<HTMLInputElement>('[data-test=scan-file]')!
      input.files = dt.files
      // Setting `files` from a script fires no event, so the app would not notice the photo
      // without this.
      input.dispatchEvent(new Event('change'))
    }, small)
    await refused.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPrinter/bindSuccess'), undefined, { timeout: 10000 })
    expect(await printer()).toMatchObject({ deviceId: 'ZW7700789', deviceSecret: 'f4r' })
    await refused.close()
  })
})
