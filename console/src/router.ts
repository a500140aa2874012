import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { loadSession, session, whenSignedOut } from './api'
import { PAGES } from './pages'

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

whenSignedOut(() => {
  if (router.currentRoute.value.path !== '/login') void router.push({ path: '/login', query: { next: router.currentRoute.value.fullPath } })
})
