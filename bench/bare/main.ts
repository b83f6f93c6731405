// The yardstick of the bench: the smallest Vue page, built the same way as the app.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
