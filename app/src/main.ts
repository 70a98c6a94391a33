/*
 * Boots the web app: installs the platform, mounts Vue, runs the launch steps and then opens the
 * first screen. The platform comes first because the launch steps and screens reach storage and
 * navigation through it, and Pinia is added before mounting so components can use stores. A start
 * target decides the route: none opens the launch screen, a tab opens directly, and another screen
 * opens on top of home.
 */
import './platform/web/preopen'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform, startTarget, tabMarks } from './platform/web'
import type { PageStack } from './platform/stack'
import { FIRST_ROUTE, HOME_ROUTE, isTabRoute } from './pages'
import { onAppShow, onLaunch, registerPushTap } from './launch'
import { installAppComponents } from './components/install'
import { preloadScreens } from './shell/screens'
import { tabs } from './pages'

async function start() {
  const target = startTarget()
  const platform = installPlatform(await createWebPlatform())
  const stack = platform.nav as PageStack
  const app = createApp(App, { stack, marks: tabMarks })
  app.use(createPinia())
  installAppComponents(app)
  app.mount('#app')
  platform.app.onShow(onAppShow)
  onLaunch()
  onAppShow()
  if (!target.route) {
    await stack.reLaunch({ url: FIRST_ROUTE })
  } else if (isTabRoute(target.route)) {
    registerPushTap()
    await stack.reLaunch({ url: target.route })
  } else {
    // This path bypasses the launch screen, so the push tap is registered here, before the first
    // navigation.
    registerPushTap()
    await stack.reLaunch({ url: HOME_ROUTE })
    await stack.navigateTo({ url: target.url! })
  }
}

// Waits for the first navigation plus 300 ms, so loading the tab screens does not compete with it.
void start().then(() => setTimeout(() => preloadScreens(tabs.map((t) => t.route)), 300))
