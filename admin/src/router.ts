import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { SCREENS } from './screens'
import { can, loadOperator, operator, operatorUnknown } from './session'
import ConsoleLayout from './components/ConsoleLayout.vue'

declare module 'vue-router' {
  interface RouteMeta {
    endpoint?: import('@dapsaro/contract/admin').AdminPath
  }
}

/** The first screen the operator may open. */
export const homePath = () => SCREENS.find((s) => can(s.endpoint))?.path ?? '/login'

export function createConsoleRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', component: () => import('./pages/LoginPage.vue') },
      {
        path: '/',
        component: ConsoleLayout,
        children: [
          { path: '', redirect: () => homePath() },
          ...SCREENS.map((s) => ({ path: s.path.slice(1), component: s.component, meta: { endpoint: s.endpoint, title: s.title } })),
        ],
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  })
  router.beforeEach(async (to) => {
    if (to.path === '/login') return true
    if (!operator.value && !(await loadOperator())) {
      // No answer is not "signed out": the layout says so and asks again.
      if (operatorUnknown.value) return true
      return { path: '/login', query: to.fullPath === '/' ? {} : { to: to.fullPath } }
    }
    // A screen of another role: the first one of this operator's instead.
    if (to.meta.endpoint && !can(to.meta.endpoint)) return homePath()
    return true
  })
  return router
}
