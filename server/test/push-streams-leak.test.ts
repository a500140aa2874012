// 200 push streams opened and closed by their clients leave no stream, listener or descriptor behind.
import { readdirSync } from 'node:fs'
import http from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp, newClientId, signIn, type TestApp } from './helpers.js'

/**
 * Split evenly by `i % 2` over two phones, so 100 each, exactly the per-technician limit set
 * below. A higher number needs a higher limit too, or the expected count is not reached.
 */
const STREAMS = 200
/**
 * Needs Linux's /proc. Listing the directory takes a descriptor itself, which adds the same to the
 * baseline and to later readings.
 */
const descriptors = () => readdirSync('/proc/self/fd').length

async function until(what: string, check: () => boolean): Promise<void> {
  // The check runs before the clock is looked at, so a condition that already holds returns at
  // once.
  for (const end = Date.now() + 15_000; !check(); ) {
    if (Date.now() > end) throw new Error(`still not ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

let t: TestApp
afterAll(async () => {
  await t?.close()
})

describe('push streams', () => {
  it(`leave the stream count and descriptors at their baseline after ${STREAMS} come and go`, async () => {
    t = await makeApp({ settings: { pushMaxStreamsPerTechnician: 100 } })
    const phones: Array<{ clientId: string; token: string }> = []
    for (const mobile of ['13900000001', '13900000002']) {
      const clientId = newClientId()
      phones.push({ clientId, token: await signIn(t, mobile, clientId) })
    }
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    // Taken after the sign-ins and `listen`, so the listening socket and whatever signing in
    // opened are part of the baseline.
    const baseline = { fds: descriptors(), listeners: t.app.push.listenerCount() }

    const requests: http.ClientRequest[] = []
    await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => {
        const phone = phones[i % 2]!
        return new Promise<void>((resolve, reject) => {
          const req = http.get({ host: '127.0.0.1', port, path: `/push/stream/${phone.clientId}?token=${phone.token}`, agent: false }, (res) => {
            if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`))
            // Waiting for the first bytes, not just the headers, means each stream is sending
            // before the count is checked.
            res.once('data', () => resolve())
          })
          req.on('error', () => {})
          requests.push(req)
        })
      }),
    )
    // every connected client has exactly its one stream
    await until(`${STREAMS} listeners`, () => t.app.push.listenerCount() === baseline.listeners + STREAMS)
    expect(t.app.push.listenerCount(phones[0]!.clientId)).toBe(STREAMS / 2)

    // Only the clients hang up here; the server has to notice the closed connections and drop its
    // listeners by itself.
    for (const req of requests) req.destroy()
    await until('back at the baseline of listeners', () => t.app.push.listenerCount() === baseline.listeners)
    // a few descriptors may come and go with the runtime itself
    await until('back at the baseline of descriptors', () => descriptors() <= baseline.fds + 4)
  }, 60_000)
})
