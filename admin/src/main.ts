import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'
import { SessionEnded, whenSessionEnds } from './api'
import { forgetOperator, operator } from './session'

const router = createConsoleRouter()
whenSessionEnds(() => {
  // Before anyone signed in, the route guard sends to the sign-in page itself.
  if (!operator.value) return
  forgetOperator()
  if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { to: router.currentRoute.value.fullPath } })
})

const app = createApp(App)
// A request whose session ended has already sent the operator to sign in: the page simply stops there.
app.config.errorHandler = (err) => {
  if (err instanceof SessionEnded) return
  console.error(err)
}
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof SessionEnded) e.preventDefault()
})
app.use(router).mount('#app')
