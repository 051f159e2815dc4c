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
  { path: '/orders', title: '订单', endpoint: 'api/admin/orders', component: () => import('./pages/OrdersPage.vue') },
  { path: '/withdrawals', title: '提现', endpoint: 'api/admin/withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: '/users', title: '用户', endpoint: 'api/admin/users', component: () => import('./pages/UsersPage.vue') },
  { path: '/comments', title: '评论', endpoint: 'api/admin/comments', component: () => import('./pages/CommentsPage.vue') },
  { path: '/software', title: '软件库', endpoint: 'api/admin/software/entries', component: () => import('./pages/SoftwarePage.vue') },
  { path: '/prices', title: '价格与套餐', endpoint: 'api/admin/prices', component: () => import('./pages/PricesPage.vue') },
  { path: '/notices', title: '公告与帮助', endpoint: 'api/admin/notices', component: () => import('./pages/NoticesPage.vue') },
  { path: '/feedback', title: '反馈', endpoint: 'api/admin/feedback', component: () => import('./pages/FeedbackPage.vue') },
  { path: '/audit', title: '操作日志', endpoint: 'api/admin/audit', component: () => import('./pages/AuditPage.vue') },
  { path: '/admins', title: '管理员', endpoint: 'api/admin/admins', component: () => import('./pages/AdminsPage.vue') },
]
