/*
 * Starts the console; Pinia goes in before the router, whose first navigation needs the session
 * store.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './theme.css'
import App from './App.vue'
import { router } from './frame/router'

createApp(App).use(createPinia()).use(router).mount('#app')
