import type { Component } from 'vue'
import type { AdminPath } from '@dapsaro/contract/admin'

/** A screen of the console: its menu text, its address and the endpoint it lists, which decides who sees it. */
export interface Screen {
  path: string
  title: string
  endpoint: AdminPath
  component: () => Promise<{ default: Component }>
}

// The menu, in its order. A screen is shown to whoever may call its endpoint (see `can`).
export const SCREENS: Screen[] = [
  { path: '/overview', title: '概览', endpoint: 'api/admin/overview', component: () => import('./pages/OverviewPage.vue') },
  { path: '/review', title: '内容审核', endpoint: 'api/admin/review/queue', component: () => import('./pages/ReviewPage.vue') },
  { path: '/withdrawals', title: '提现', endpoint: 'api/admin/withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: '/users', title: '用户', endpoint: 'api/admin/users', component: () => import('./pages/UsersPage.vue') },
]
