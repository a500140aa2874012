import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { loadSession, session, whenSignedOut } from './api'
import { mayOpen, PAGES } from './pages'

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true } },
  {
    path: '/',
    component: () => import('./components/Shell.vue'),
    children: [
      { path: '', component: () => import('./pages/Home.vue') },
      ...PAGES.map((p) => ({ path: p.path.slice(1), component: p.component, meta: { title: p.title, roles: p.roles } })),
      { path: ':rest(.*)*', component: () => import('./pages/Home.vue') },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  if (!session.loaded) await loadSession()
  if (to.meta.public) return true
  if (!session.operator) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  return true
})

/** Whether the signed-in operator may open a route; a page they may not shows "无权限访问". */
export function allowed(roles: unknown): boolean {
  if (!Array.isArray(roles)) return true
  return mayOpen({ roles: roles as string[] }, session.operator?.roles ?? [])
}

whenSignedOut(() => {
  if (router.currentRoute.value.path !== '/login') void router.push({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})
