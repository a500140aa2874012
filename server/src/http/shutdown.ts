import type { FastifyInstance } from 'fastify'

/**
 * Ends the instance without cutting anyone off: readiness answers 503 at once so a balancer
 * stops sending here, the listener stops taking connections, requests in flight finish (within
 * `graceMs`; then whatever is left is cut), every event stream (a phone's pushes, the console's
 * feed) is told to come back in a second and ended (its reader reconnects to another instance
 * and is caught up from the log), and the LISTEN connection closes; the caller closes the pool after. Answers whether everything finished within the grace period.
 */
export async function gracefulShutdown(app: FastifyInstance, graceMs: number): Promise<boolean> {
  app.lifecycle.draining = true
  let cut = false
  const grace = setTimeout(() => {
    cut = true
    app.log.warn(`requests still running after ${graceMs} ms: their connections are closed`)
    app.server.closeAllConnections()
  }, graceMs)
  grace.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(grace)
  }
  return !cut
}
