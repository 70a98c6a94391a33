import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import { Button, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

// The baseline the app's start-up is measured against: Vue, Pinia and a few Vant controls.
const app = createApp({
  render: () =>
    h('div', { class: 'hello' }, [
      h(NavBar, { title: '首页' }),
      h(Button, { type: 'primary' }, () => 'Hello'),
      h(Tabbar, { modelValue: 0 }, () => ['首页', '接单', '百宝箱', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
    ]),
})
app.use(createPinia())
app.mount('#app')
document.body.setAttribute('data-ready', '1')
