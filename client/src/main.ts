import './app/csp'
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/tokens.css'
import './styles/base.css'
import { routes, ENTRY_PAGE } from './app/routes'
import { startPageStack, topPage } from './platform/pageStack'
import { getStorageSync, isExpectedError, reportError } from './platform'
import { http } from './api'
import { openLoginAtLaunch } from './app/launchLogin'
import { installPageHelpers } from './app/helpers'
import App from './app/App.vue'
import { sendHomeLoadsEarly } from './app/earlyPosts'

// 1. the page list and route table
startPageStack(routes, { entry: ENTRY_PAGE })
if (topPage()?.route.path === ENTRY_PAGE) {
  // The signed-in home tab's first posts go out now rather than once the whole shell is mounted.
  if (getStorageSync('token')) sendHomeLoadsEarly(http)
  // Without a session the login page is simply there, and the home tab under it is not
  // built until it is first shown.
  else openLoginAtLaunch()
}
// 2. the API client exists from here on (created once, on import)
void http
// 3. page helpers, 4. mount; the launch hook runs when App mounts
const app = createApp(App)
installPageHelpers(app)
app.config.errorHandler = (err) => reportError(err)
window.addEventListener('unhandledrejection', (e) => {
  if (isExpectedError(e.reason)) e.preventDefault()
})
app.mount('#app')
