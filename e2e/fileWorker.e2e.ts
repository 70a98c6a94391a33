// The file worker answers saved files at their stable addresses; every other request of the page
// goes straight to the network, without a fetch event in the worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

describe('the file worker', () => {
  let stack: Stack
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
    // a fresh load under the worker, so that its own requests are among those it has seen
    await openApp(page, stack, '/pages/tabBar/order/order')
    await page.reload()
    await topScreen(page).getByRole('tab', { name: /^新订单/ }).waitFor()
  })

  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('answers a saved file from its store, a missing one with 404, and lets the API and the app files past', async () => {
    const seen = await page.evaluate(async () => {
      const shelf = await caches.open('qumo-files')
      await shelf.put('/__files/saved/probe', new Response('saved bytes'))
      const saved = await fetch('/__files/saved/probe')
      const missing = await fetch('/__files/saved/none')
      const sources = (pattern: string) =>
        [...new Set(performance.getEntriesByType('resource').filter((e) => e.name.includes(pattern)).map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType))]
      return {
        saved: [saved.status, await saved.text()],
        missing: missing.status,
        api: sources('/qmapi/'),
        assets: sources('/assets/'),
      }
    })
    // the worker's own answers, the saved bytes and its 404 (the server would send the app's page)
    expect(seen).toEqual({ saved: [200, 'saved bytes'], missing: 404, api: ['network'], assets: ['network'] })
  })
})
