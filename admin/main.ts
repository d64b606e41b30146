import { createApp } from 'vue'
// Styles of what is called from code rather than placed in a template.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './base.css'
import App from './App.vue'
import { router } from './router'
import { dropDrawn, hasDrawn } from './drawn'
import Layout from './Layout.vue'

createApp(App).use(router).mount('#app')

// A screen outside the frame (sign-in, a print sheet, an unknown address) or a failed first
// navigation has nothing to give way to: the drawn copy goes at once.
if (hasDrawn()) {
  router.afterEach((to) => {
    if (!to.matched.some((r) => r.components?.default === Layout)) dropDrawn()
  })
  router.isReady().catch(dropDrawn)
}
