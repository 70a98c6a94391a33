/*
 * Covers the two store forms: editing an existing store and adding a new one. Both are opened as a
 * merchant who already has stores, with replies registered before the mount, and then driven by
 * typing, tapping and picking a region. Saving an edit sends updateStore and returns home. Adding
 * runs as a chain: createShop, a reload of the store list, then the page of the chosen channel, so
 * later steps depend on the store made by the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { makeStoreRecord } from '../../../../test/builders'
import { openAsMerchant, tap, typeInto } from '../../../../test/merchant'
import { baseH5Url } from '@/common/env'
import { useStateStore } from '@/store'

const INFO = '/pages/views/store/index'
const ADD = '/pages/views/store/add'

// the test DOM loads no frame pages and says so on the console
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))


/**
 * These ids belong to 福建省-南平市-建阳区, the first row of the region picker, which is also what an
 * untouched picker confirms.
 */
const fujian = { shopProvinceId: 1, shopCityId: 2, shopAreaId: 3 }

describe('store information screen', () => {
  // `prepare` runs after the default updateStore reply and can replace it. Passing undefined as
  // the store keeps the default one.
  const open = (store = makeStoreRecord({ ...fujian, elemeShopPassword: 'pw-e' }), prepare?: Parameters<typeof openAsMerchant>[1]['prepare']) =>
    openAsMerchant(INFO, { stores: [store], ready: '.store-info', prepare: (t) => { t.server.on('updateStore', {}); prepare?.(t) } })

  it('shows the store with its region and masked passwords, and saves every field with id and code', async () => {
    const store = makeStoreRecord({ ...fujian, elemeShopPassword: 'pw-e' })
    const app = await open(store)
    expect(app.text()).toContain('福建省-南平市-建阳区')
    const pw = app.top().querySelector<HTMLInputElement>('[data-test=ele-password] input')!
    // The stored password is in the field, hidden by the input type alone, so saving without
    // touching it sends it back unchanged.
    expect([pw.type, pw.value]).toEqual(['password', 'pw-e'])
    expect(app.top().querySelector<HTMLInputElement>('[data-test=mt-password] input')!.type).toBe('password')
    // Letters and spaces in the phone number must reach the server as typed, which rules out a
    // digits-only filter.
    await typeInto(app, 'phone', '0571-8888 转 6')
    await tap(app, 'save')
    // The whole body is compared, so a field dropped by the form would fail here. Id and code are
    // not edited on the screen and have to be added from the store record.
    expect(app.server.sent('updateStore')[0]!.body).toEqual({
      shopName: store.shopName, shopAddress: store.shopAddress, shopContact: store.shopContact, shopPhone: '0571-8888 转 6',
      elemeShopAccount: '', elemeShopPassword: 'pw-e', meituanShopAccount: '', meituanShopPassword: '',
      ...fujian, id: store.id, shopCode: store.shopCode,
    })
    expect(app.host.toasts.at(-1)).toEqual({ title: '门店信息更新成功' })
    expect(app.host.callsOf('device.hideKeyboard')).toHaveLength(1)
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  it('opens a store whose region is not in the table with the placeholder, and saves it with ids 0', async () => {
    const app = await open(makeStoreRecord({ shopProvinceId: 9001, shopCityId: 9002, shopAreaId: 9003 }))
    expect(app.top().querySelector('[data-test=region]')!.textContent).toContain('请选择所属区域')
    await tap(app, 'save')
    // Unknown ids are not kept on this screen: 9001, 9002 and 9003 all become 0. The add-store
    // screen behaves differently and sends such ids on.
    expect(app.server.sent('updateStore')[0]!.body).toMatchObject({ shopProvinceId: 0, shopCityId: 0, shopAreaId: 0 })
  })

  it.each([
    ['name', '请输入门店名称'],
    ['address', '请输入门店详细地址'],
  ])('refuses a blank %s with %s, sending nothing', async (field, message) => {
    const app = await open()
    // Three spaces are not an empty value, so the check has to trim before it decides.
    await typeInto(app, field, '   ')
    await tap(app, 'save')
    expect(app.host.toasts.at(-1)).toEqual({ title: message, icon: 'none' })
    expect(app.server.sent('updateStore')).toEqual([])
  })

  it('shows a refusal as it came and stays', async () => {
    // The server's text is shown word for word, so the merchant learns which rule the save broke.
    const app = await open(undefined, (t) => t.server.fail('updateStore', '您已有同名门店，请修改门店名称', 409))
    await tap(app, 'save')
    expect(app.host.toasts.at(-1)).toEqual({ title: '您已有同名门店，请修改门店名称', icon: 'none' })
    expect(app.host.loading).toBeUndefined()
    expect(app.host.nav.currentRoute()).toBe(INFO)
  })

  it.each([
    ['store information', () => open()],
    ['add-store', () => openAsMerchant(ADD, { stores: [makeStoreRecord()], ready: '.add-store', prepare: (t) => t.host.storage.setSync('addMask', 1) })],
  ])('the %s picker opens again at the region just picked', async (_n, mount) => {
    const app = await mount()
    const region = () => app.top().querySelector('[data-test=region]')!.textContent!
    // Looked up again on each call, because the picker is shown and hidden between steps; sheets
    // hidden by an inline style are passed over.
    const sheet = () => [...document.querySelectorAll<HTMLElement>('.option-picker')].find((e) => e.style.display !== 'none')!
    app.top().querySelector<HTMLElement>('[data-test=region]')!.click()
    await app.settle()
    // Item 1 of the first column is the second province. The city and district follow from it, so
    // the test expects just the province name and a dash.
    sheet().querySelector('.van-picker-column')!.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click()
    await app.settle()
    sheet().querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.settle()
    expect(region()).toContain('西藏自治区-')
    const picked = region()
    // opened again and confirmed as it stands: the choice holds
    app.top().querySelector<HTMLElement>('[data-test=region]')!.click()
    await app.settle()
    // Confirms without moving a column. If the picker had reopened at its first row, this would
    // change the region to 福建省.
    sheet().querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.settle()
    expect(region()).toBe(picked)
    // Both cases search the whole document for pickers, so the first mount is removed before the
    // second case starts.
    app.wrapper.unmount()
  })

  it('drops unsaved edits when shown again', async () => {
    const store = makeStoreRecord({ ...fujian })
    const app = await open(store)
    await typeInto(app, 'name', '改了一半')
    // Going to the background and back makes the page show again, which refills the form from the
    // store and drops the half-typed name.
    app.host.goBackground()
    app.host.goForeground()
    await app.settle()
    expect(app.top().querySelector<HTMLInputElement>('[data-test=name] input')!.value).toBe(store.shopName)
  })
})

describe('add-store screen', () => {
  // The lookup reply uses `address` and `provinceId`, while createShop expects `shopAddress` and
  // `shopProvinceId`; the tests check that the screen translates between them.
  const known = { shopName: '湖畔面馆（西湖店）', address: '北山街18号', provinceId: 2625, cityId: 2626, areaId: 2629 }
  const made = makeStoreRecord({ shopCode: 'QMNEW', shopName: '湖畔面馆（西湖店）' })
  const open = (q = '', prepare?: Parameters<typeof openAsMerchant>[1]['prepare'], existing = [makeStoreRecord()]) =>
    openAsMerchant(ADD + q, {
      stores: existing,
      ready: '.add-store',
      prepare: (t) => {
        // With the flag stored, the guide counts as seen and does not come up in tests that are
        // about the form.
        t.host.storage.setSync('addMask', 1)
        t.server.on('queryByShopId', { shopList: [known] }).on('createShop', { shopList: [made] })
          .on('getStoreList', { shopList: [...existing, made] })
          .on('platformAuth', { data: `${baseH5Url()}/dev-auth/eleme?ticket=t1` })
          .on('platformMtAuth', { url: `${baseH5Url()}/dev-auth/meituan?ticket=t2` })
        prepare?.(t)
      },
    })

  it('fills the form from a known shop (the id sent as the bare body) and creates it, then authorises Ele.me in its place', async () => {
    const app = await open('?shopId=SP33010602')
    // The body is the plain string, not an object with a shopId field.
    expect(app.server.sent('queryByShopId')[0]!.body).toBe('SP33010602')
    expect(app.text()).toContain('浙江省-杭州市-西湖区')
    await typeInto(app, 'contact', '王芳')
    await tap(app, 'confirm')
    expect(app.server.sent('createShop')[0]!.body).toEqual({
      shopName: known.shopName, shopAddress: known.address, shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2629,
      shopContact: '王芳', shopSpiderCode: 'SP33010602',
    })
    const ops = app.server.requests.map((r) => r.op)
    // indexOf gives the first occurrence, so these two checks establish the order createShop,
    // getStoreList, platformAuth. The authorisation needs the new store's code, QMNEW, which
    // exists once the shop has been created.
    expect(ops.indexOf('getStoreList')).toBeGreaterThan(ops.indexOf('createShop'))
    expect(ops.indexOf('platformAuth')).toBeGreaterThan(ops.indexOf('getStoreList'))
    expect(app.server.sent('platformAuth')[0]!.body).toEqual({ myRedirectUrl: `${baseH5Url()}/platform-redirect`, storeCode: 'QMNEW' })
    expect(useStateStore().storeInfo?.shopCode).toBe('QMNEW')
    // replaced: going back from the authorisation page does not land on the form
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view/web-view')
    // The web page took the form's place in the stack, so one step back reaches home, and the
    // merchant cannot submit the same shop again from there.
    await app.host.nav.navigateBack()
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  // An undefined `op` marks a channel without an authorisation request; its page is opened
  // directly with the add-store address.
  it.each([
    ['meituan', '/pages/common/web-view-mt/web-view', 'platformMtAuth'],
    ['noxa', '/pages/common/web-view/web-view', undefined],
  ] as const)('sends the %s channel to its page', async (chip, route, op) => {
    const app = await open()
    await typeInto(app, 'name', '新店')
    await typeInto(app, 'address', '幸福路2号')
    const region = app.top().querySelector('[data-test=region]')!
    expect(region.textContent).toContain('请选择所属区域')
    // no region picked: the screen asks for one before anything is sent
    await tap(app, `chip-${chip}`)
    expect(app.top().querySelector(`[data-test=chip-${chip}]`)!.className).toContain('--active')
    // Ele.me is the channel used when no chip is tapped, so choosing another one has to switch it
    // off.
    expect(app.top().querySelector('[data-test=chip-ele]')!.className).not.toContain('--active')
    await tap(app, 'confirm')
    expect(app.host.toasts.at(-1)).toEqual({ title: '请选择所属区域', icon: 'none' })
    expect(app.server.sent('createShop')).toEqual([])
    app.top().querySelector<HTMLElement>('[data-test=region]')!.click()
    await app.settle()
    // Confirming without scrolling takes the first row, which is why the request below has the ids
    // 1, 2 and 3.
    document.querySelector<HTMLElement>('.option-picker .van-picker__confirm')!.click()
    await app.settle()
    expect(app.text()).toContain('福建省-南平市-建阳区')
    await tap(app, 'confirm')
    expect(app.server.sent('createShop')[0]!.body).toMatchObject({ shopProvinceId: 1, shopCityId: 2, shopAreaId: 3 })
    // No shopId came with the address, so the key must be missing from the body.
    expect(app.server.sent('createShop')[0]!.body).not.toHaveProperty('shopSpiderCode')
    expect(app.host.nav.currentRoute()).toBe(route)
    if (op) expect(app.server.sent(op)).toHaveLength(1)
    else expect(decodeURIComponent(app.host.nav.currentPage()!.query.url!)).toBe(`${baseH5Url()}/add-store`)
  })

  // The label and the ids are separate: a region missing from the table shows the placeholder, but
  // its ids 9001, 9002 and 9003 still count as a region and are sent. A reply without ids leaves
  // nothing to send, so the screen asks.
  it('keeps the ids of a shop in a region missing from the table, and asks for a region only when the reply had none', async () => {
    const old = await open('?shopId=X', (t) => t.server.on('queryByShopId', { shopList: [{ ...known, provinceId: 9001, cityId: 9002, areaId: 9003 }] }))
    expect(old.top().querySelector('[data-test=region]')!.textContent).toContain('请选择所属区域')
    await tap(old, 'confirm')
    expect(old.server.sent('createShop')[0]!.body).toMatchObject({ shopProvinceId: 9001, shopCityId: 9002, shopAreaId: 9003 })
    // The second form is mounted in the same test, so the first one is removed to keep the two
    // apart.
    old.wrapper.unmount()
    const bare = await open('?shopId=Y', (t) => t.server.on('queryByShopId', { shopList: [{ shopName: '摊', address: '夜市' }] }))
    await tap(bare, 'confirm')
    expect(bare.host.toasts.at(-1)).toEqual({ title: '请选择所属区域', icon: 'none' })
  })

  it('stays on the form after a refused authorisation; the store made before remains current', async () => {
    const app = await open('?shopId=SP1', (t) => t.server.fail('platformAuth', '授权服务暂不可用'))
    await tap(app, 'confirm')
    expect(app.host.toasts.at(-1)).toEqual({ title: '授权服务暂不可用', icon: 'none' })
    expect(app.host.nav.currentRoute()).toBe(ADD)
    expect(app.host.loading).toBeUndefined()
    // Creating the shop succeeded before the authorisation was refused, and that part is not
    // rolled back: the new store stays selected while the form remains open.
    expect(useStateStore().storeInfo?.shopCode).toBe('QMNEW')
  })

  it('shows an empty form when the shop is not found', async () => {
    const app = await open('?shopId=SP404', (t) => t.server.fail('queryByShopId', '未找到该门店', 404))
    // A failed lookup is not reported; the merchant simply fills in the form by hand.
    expect(app.top().querySelector<HTMLInputElement>('[data-test=name] input')!.value).toBe('')
    expect(app.host.toasts).toEqual([])
  })

  it.each([
    ['', ['store-m-1', 'store-m-2', 'store-m-3', 'store-m-4']],
    ['?shopId=SP1', ['store-m-3', 'store-m-4']],
  ])('shows the guide (%s) until a tap stores addMask', async (q, pictures) => {
    // `prepare` runs after the default setup, so removing the flag here undoes it and the guide
    // appears.
    const app = await open(q, (t) => t.host.storage.removeSync('addMask'))
    // Takes the last guide in the document, which belongs to the newest mount if an older one is
    // still there.
    const mask = () => [...document.querySelectorAll<HTMLElement>('[data-test=add-mask]')].at(-1)
    await vi.waitFor(() => expect(mask()).not.toBeNull())
    // Compares just the picture's base name, because the rest of the address depends on how assets
    // are served. Arriving with a shopId shortens the guide to its last two pictures.
    expect([...mask()!.querySelectorAll('img')].map((i) => i.getAttribute('src')!.match(/store-m-\d/)![0])).toEqual(pictures)
    mask()!.click()
    await app.settle()
    // The stored flag is what keeps the guide away on the next visit, so the tap has to write it
    // and not just hide the mask.
    expect(app.host.storage.getSync('addMask')).toBe(1)
  })
})
