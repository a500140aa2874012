// The phone apps run the built app in a web view whose origin is its own (capacitor://localhost on
// iOS, https://localhost on Android), so their API calls are cross-origin. Only the origins in the
// CORS_ORIGINS setting are answered with CORS headers; every other origin gets none, so a page
// elsewhere still cannot read the API's answers.
// https://fetch.spec.whatwg.org/#http-cors-protocol
import type { FastifyInstance } from 'fastify'

// x-request-id: the outbox names each action and upload it may send again; x-action-time: when
// the technician took a step it sends late
const ALLOWED_HEADERS = 'content-type, token, x-request-id, x-action-time'
const ALLOWED_METHODS = 'GET, POST'
const PREFLIGHT_MAX_AGE_S = '600'

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins)
  // a callback hook: most requests carry no origin and pay nothing more than this test
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return done()
    // caches must keep answers to different origins apart
    reply.header('vary', 'origin')
    reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .code(204)
        .send()
      return
    }
    done()
  })
}
