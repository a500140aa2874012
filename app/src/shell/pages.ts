// Every page is lazy-loaded: a route's screen is the file named as the route,
// and is fetched the first time the route opens. Routes whose screens are not
// built yet open an empty page under their title bar.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** Screens already loaded by whoever renders pages ahead of the app (the build's renderer of the first screens). */
export const loadedPages = new Map<string, Component>()

export function pageLoader(route: string): () => Promise<{ default: Component }> {
  const key = `../${route}.vue`
  return modules[key] ?? (() => import('./Unbuilt.vue'))
}

export function isBuilt(route: string): boolean {
  return `../${route}.vue` in modules
}
