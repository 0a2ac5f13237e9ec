import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './theme.css'
import App from './App.vue'
import { createAppRouter } from './frame/router'

createApp(App).use(createPinia()).use(createAppRouter()).mount('#app')
