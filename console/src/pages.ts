import type { Component } from 'vue'
import { session } from './api'

/** The console's pages: the menu, the routes and who may open each, in one table. */
export interface PageEntry {
  path: string
  title: string
  roles: string[]
  component: () => Promise<{ default: Component }>
}

export const PAGES: PageEntry[] = [
  { path: '/dispatch', title: '订单调度', roles: ['dispatcher'], component: () => import('./pages/Dispatch.vue') },
  { path: '/auto-dispatch', title: '自动派单', roles: ['dispatcher'], component: () => import('./pages/AutoDispatch.vue') },
  { path: '/alarms', title: '报警', roles: ['dispatcher'], component: () => import('./pages/Alarms.vue') },
  { path: '/onboarding', title: '入驻审核', roles: ['reviewer'], component: () => import('./pages/Onboarding.vue') },
  { path: '/reviews', title: '审核', roles: ['reviewer'], component: () => import('./pages/Reviews.vue') },
  { path: '/finance', title: '财务', roles: ['finance'], component: () => import('./pages/Finance.vue') },
  { path: '/content', title: '内容', roles: ['content'], component: () => import('./pages/Content.vue') },
  { path: '/operators', title: '操作员', roles: ['admin'], component: () => import('./pages/Operators.vue') },
  { path: '/api-keys', title: 'API 密钥', roles: ['admin'], component: () => import('./pages/ApiKeys.vue') },
  { path: '/audit', title: '审计日志', roles: ['admin'], component: () => import('./pages/Audit.vue') },
]

export function mayOpen(page: Pick<PageEntry, 'roles'>, roles: readonly string[]): boolean {
  return page.roles.some((r) => roles.includes(r))
}

/** Whether the signed-in operator may open a route; a page they may not shows "无权限访问". */
export function allowed(roles: unknown): boolean {
  if (!Array.isArray(roles)) return true
  return mayOpen({ roles: roles as string[] }, session.operator?.roles ?? [])
}
