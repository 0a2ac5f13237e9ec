import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './theme.css'
import App from './App.vue'
import { createAppRouter } from './frame/router'
import { closeToastsOnLeave } from './frame/toast'

const router = createAppRouter()
closeToastsOnLeave(router)
const app = createApp(App).use(createPinia()).use(router)
// The page's splash stays until the first screen can take its place.
const mount = () => app.mount('#app')
void router.isReady().then(mount, mount)
