/*
 * Mounts the contact screen and checks its version line, QR code, service texts and hotline. The
 * screen needs no server: the version comes from versionRecord, and the test ends by proving that
 * no request was made.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage } from '../../../../test/mountPage'
import { versionRecord } from '@/common/version'

const ROUTE = '/pages/views/contact/index'

// The screen is a lazy chunk; load it once up front.
beforeAll(async () => {
  const app = await mountPage(ROUTE)
  await vi.waitFor(() => expect(app.top().querySelector('.contact')).not.toBeNull())
  app.wrapper.unmount()
})

describe('contact screen', () => {
  it('shows the version as the me tab does, the QR code and the service lines, and dials the hotline', async () => {
    const app = await mountPage(ROUTE)
    await vi.waitFor(() => expect(app.top().querySelector('.contact')).not.toBeNull())
    expect(app.top().querySelector('[data-test=version]')!.textContent).toBe(`Qumo v${versionRecord.version}`)
    expect(app.top().querySelector('[data-test=qrcode]')!.getAttribute('src')).toBe('/static/my/qrcode@2x.png')
    // Takes the direct child blocks in page order, so an added, missing or moved line fails the
    // comparison.
    const lines = [...app.top().querySelectorAll('.contact > div')].map((d) => d.textContent)
    expect(lines).toEqual([
      `Qumo v${versionRecord.version}`,
      '截图保存二维码，微信扫一扫图片关注公众号',
      '400-100-2000',
      '客服时间：周一至周日 全天24小时',
    ])
    app.top().querySelector<HTMLElement>('[data-test=hotline]')!.click()
    // The fake host records the call, and the number dialled has to match the one shown.
    expect(app.host.callsOf('device.makePhoneCall')).toEqual([['400-100-2000']])
    expect(app.server.requests).toEqual([])
  })
})
