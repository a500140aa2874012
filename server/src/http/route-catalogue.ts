import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'

/** One route as registered: what the fuzz tests and the ownership check walk. */
export interface CatalogueEntry {
  methods: string[]
  url: string
  schema: FastifySchema | undefined
  config: Record<string, unknown>
  preHandlers: unknown[]
}

/** A registered route, as the checks that must cover every route see it. */
export interface RouteEntry {
  method: string
  url: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route of this instance, in registration order, with its schema and options */
    routeCatalogue: CatalogueEntry[]
    /** every route registered, in order, one entry per method (HEAD twins of GET routes left out) */
    routeList: readonly RouteEntry[]
  }
}

/** Records every route registered after this call, on the root instance. */
export function collectRoutes(app: FastifyInstance): void {
  const list: CatalogueEntry[] = []
  const routeList: RouteEntry[] = []
  app.decorate('routeCatalogue', list)
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routeList.push({ method, url: route.url })
    const pre = route.preHandler
    list.push({
      methods: ([] as string[]).concat(route.method as string | string[]),
      url: route.url,
      schema: route.schema,
      config: (route.config ?? {}) as Record<string, unknown>,
      preHandlers: pre === undefined ? [] : Array.isArray(pre) ? pre : [pre],
    })
  })
}
