import { createApp } from 'vue'
// Styles of what is called from code rather than placed in a template.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './base.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#app')
