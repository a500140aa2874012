import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Built files whose names carry a content hash (Vite's `assets/name-HASH.ext`) never change. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Pages and unhashed files are checked with the server each time (an unchanged one answers 304). */
export const REVALIDATE = 'no-cache'

export function cacheControlFor(file: string): string {
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE
}

/**
 * Serves the built app from `dist`: the brotli or gzip file made at build time when the
 * browser takes it (text files only are compressed there), hashed assets cached for good,
 * the pages revalidated so a new build reaches the phone at its next start.
 */
export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
  })
}

/** The app's page for any address the app navigates to in the page. */
export function sendAppPage(reply: FastifyReply, dist: string) {
  return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html', dist)
}

export const CONSOLE_PREFIX = '/console/'

/** The operator console's built files under /console/; its page answers any other address there. */
export async function serveBuiltConsole(app: FastifyInstance, dist: string, decorateReply: boolean): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: CONSOLE_PREFIX,
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    // sendFile comes from whichever static root registers first
    decorateReply,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
  })
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX))
}

export function sendConsolePage(reply: FastifyReply, dist: string) {
  return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html', dist)
}
