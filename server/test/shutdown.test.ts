import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { serverDir } from '../src/settings.js'
import { gracefulShutdown } from '../src/http/shutdown.js'
import { makeApp, newClientId, signIn, type TestApp } from './helpers.js'
import { readEvents } from './push-support.js'

/**
 * A request still in flight: its headers and the first byte of its body are sent, the rest
 * waits for `finish`, which answers the raw reply.
 */
async function slowRequest(port: number): Promise<{ finish(): Promise<string> }> {
  const socket = net.connect(port, '127.0.0.1')
  await new Promise((ok) => socket.once('connect', ok))
  let reply = ''
  socket.setEncoding('utf8')
  socket.on('data', (d: string) => (reply += d))
  const ended = new Promise<void>((ok) => socket.once('close', () => ok()))
  socket.write('POST /technicianapp/login/indexConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{')
  await new Promise((ok) => setTimeout(ok, 100))
  return {
    async finish() {
      socket.write('}')
      await Promise.race([ended, new Promise((ok) => setTimeout(ok, 3000))])
      socket.destroy()
      return reply
    },
  }
}

const portOf = (base: string) => Number(new URL(base).port)

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('graceful shutdown', () => {
  it('turns not ready at once, answers the request in flight, ends streams with a short retry hint, and refuses new connections', async () => {
    t = await makeApp()
    const a = newClientId()
    const token = await signIn(t, '13900000001', a)
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const streaming = readEvents(`${base}/push/stream/${a}?token=${token}`, 99, {}, 5000)
    for (const end = Date.now() + 2000; t.app.push.listenerCount(a) === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10))
    const slow = await slowRequest(portOf(base))

    const closing = gracefulShutdown(t.app, 10_000)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
    const stream = await streaming
    expect(stream.ended).toBe(true)
    expect(stream.events.at(-1)?.data).toBe('retry: 1000')
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()

    const reply = await slow.finish()
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1 })
    expect(await closing).toBe(true)
  })

  it('cuts what is still running once the grace period is over', async () => {
    t = await makeApp()
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const slow = await slowRequest(portOf(base))
    expect(await gracefulShutdown(t.app, 300)).toBe(false)
    expect(await slow.finish()).toBe('')
  })
})

describe('SIGTERM to the running server', () => {
  it('lets the request in flight answer, ends the stream with its retry hint, and exits 0', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-term-'))
    const port = await new Promise<number>((ok) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port
        s.close(() => ok(p))
      })
    })
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
    try {
      for (const end = Date.now() + 20_000; !out.includes('listening on'); ) {
        if (Date.now() > end || child.exitCode !== null) throw new Error(`server did not start:\n${out}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      const base = `http://127.0.0.1:${port}`
      const call = async (url: string, body: unknown) =>
        (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<any>
      const clientId = newClientId()
      const login = await call('/technicianapp/login/loginMobile', { mobile: '13800138000', sms_code: '246810', client_ids: clientId })
      expect(login).toMatchObject({ code: 1 })
      const streaming = readEvents(`${base}/push/stream/${clientId}?token=${login.data}`, 99, {}, 8000)
      await new Promise((r) => setTimeout(r, 300))
      const slow = await slowRequest(port)

      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 300))
      const reply = await slow.finish()
      expect(reply).toMatch(/^HTTP\/1\.1 200/)
      const stream = await streaming
      expect(stream.status).toBe(200)
      expect(stream.ended).toBe(true)
      expect(stream.events.at(-1)?.data).toBe('retry: 1000')
      expect(await exited).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)
})
