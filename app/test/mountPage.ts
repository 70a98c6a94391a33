// Mounts the real shell on the in-memory host, opened at one route, with a scripted backend.
import { vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryHost } from '@/platform/memory'
import { isTabRoute } from '@/pages'
import { resetEnv } from '@/common/env'
import { resetSocketChannel } from '@/common/socket'
import { resetLaunchState } from '@/launch'
import { installAppComponents } from '@/components'
import AppShell from '@/shell/AppShell.vue'
import { screenFor } from '@/shell/screens'
import { createFakeServer, type FakeServer } from './fakeServer'

/** What the home tab asks for each time it is shown (a screen that goes back shows it again). */
export const HOME_SHOW_OPS: readonly string[] = ['queryArtificialData', 'fetchVersionInfo', 'getUserEggs', 'queryDiagnosisEgg', 'queryHomeReport', 'queryIsBind', 'queryBubbles', 'getDailyCount', 'queryBusinessState']

/** The operations sent so far, less the home tab's own. */
export const screenOps = (server: FakeServer): string[] => server.requests.map((r) => String(r.op)).filter((op) => !HOME_SHOW_OPS.includes(op))

export interface TestApp {
  host: MemoryHost
  server: FakeServer
}

/** A fresh host, store and backend, without a screen (for module tests). */
export function createTestApp(prepare?: (t: TestApp) => void): TestApp {
  const host = createMemoryPlatform()
  const server = createFakeServer()
  host.script.http = server.handle
  installPlatform(host.platform)
  resetEnv()
  resetSocketChannel()
  resetLaunchState()
  setActivePinia(createPinia())
  prepare?.({ host, server })
  return { host, server }
}

export interface MountedPage extends TestApp {
  wrapper: VueWrapper
  /** The DOM of the top screen. */
  top(): HTMLElement
  text(): string
  settle(): Promise<void>
}

/** Opens `url` the way the app would (a tab is switched to; another screen goes on top of home). */
export async function mountPage(url: string, prepare?: (t: TestApp) => void, opts: { under?: string } = {}): Promise<MountedPage> {
  const t = createTestApp(prepare)
  const pinia = createPinia()
  setActivePinia(pinia)
  const route = url.split('?')[0]
  // screens in chunks of their own are loaded first, so the test starts with the screen drawn
  await Promise.all([route, opts.under ?? '/pages/tabBar/home/home'].map((r) => screenFor(r)))
  const wrapper = mount(AppShell, {
    props: { stack: t.host.nav, marks: t.host.marks },
    global: { plugins: [pinia, { install: installAppComponents }] },
    attachTo: document.body,
  })
  if (isTabRoute(route)) await t.host.nav.reLaunch({ url })
  else {
    await t.host.nav.reLaunch({ url: opts.under ?? '/pages/tabBar/home/home' })
    await settle()
    // what the screen underneath asked for is not the tested screen's doing
    t.server.requests.length = 0
    t.host.forgetCalls('stats.event')
    await t.host.nav.navigateTo({ url })
  }
  await settle()
  const root = wrapper.element as HTMLElement
  const top = (): HTMLElement => {
    const id = t.host.nav.currentPage()?.id
    return root.querySelector<HTMLElement>(`section.page[data-page-id="${id}"]`) ?? root
  }
  return { ...t, wrapper, top, text: () => top().textContent ?? '', settle }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
  // parts a screen fetches after its first frame arrive before the test looks
  await vi.dynamicImportSettled()
  for (let i = 0; i < 2; i++) await flushPromises()
}
