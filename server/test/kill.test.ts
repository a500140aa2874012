// Two workers of the cluster over one PostgreSQL database while technicians work orders with
// their streams open; one worker is SIGKILLed midway. Requests that failed in transport are sent
// again unchanged, streams reconnect from their last id; afterwards every order completed once
// and every stream holds every event of its client id once, in order.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { BUSY_MSG } from '../src/db/transaction.js'
import { issueToken } from '../src/services/sessions/index.js'
import { STATUS } from '../src/services/orders/rules.js'
import { serverDir } from '../src/settings.js'
import { openTestDatabase, PG_URL } from './database.js'
import { multipart, newClientId, PNG_1PX, testSettings, type TestApp } from './helpers.js'
import { dispatchBody, admin } from './orders-helpers.js'

const SECONDS = Number(process.env.KILL_TEST_SECONDS ?? 30)
const TECHNICIANS = 6

interface Worker {
  clientId: string
  token: string
  mobile: string
  id: number
  /** every event id the streams of this client id received, across reconnects */
  ids: number[]
  connections: Array<{ instance: string; open: boolean }>
  stop(): void
}

/** An EventSource of our own: reconnects whenever its stream ends, sending the last id it saw. */
function openStream(base: string, w: Worker): void {
  let stopped = false
  let req: http.ClientRequest | null = null
  const connect = () => {
    if (stopped) return
    const last = w.ids.at(-1)
    req = http.get(`${base}/push/stream/${w.clientId}?token=${w.token}`, { agent: false, headers: last ? { 'last-event-id': String(last) } : {} }, (res) => {
      const conn = { instance: String(res.headers['x-instance'] ?? '?'), open: res.statusCode === 200 }
      w.connections.push(conn)
      let raw = ''
      res.setEncoding('utf8')
      res.on('data', (text: string) => {
        raw += text
        let cut: number
        while ((cut = raw.indexOf('\n\n')) >= 0) {
          const id = /^id: (\d+)$/m.exec(raw.slice(0, cut))?.[1]
          raw = raw.slice(cut + 2)
          if (id) w.ids.push(Number(id))
        }
      })
      const again = () => {
        conn.open = false
        setTimeout(connect, 200)
      }
      res.on('end', again)
      res.on('error', () => {})
      res.on('close', () => conn.open && again())
    })
    req.on('error', () => setTimeout(connect, 200))
  }
  connect()
  w.stop = () => {
    stopped = true
    req?.destroy()
  }
}

const replies: unknown[] = []

/** POSTs until an answer arrives; a failure in transport is sent again, unchanged. */
async function send(base: string, url: string, init: { body: string | Buffer; headers: Record<string, string> }): Promise<any> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(base + url, { method: 'POST', body: init.body, headers: init.headers })
      const body = await res.json()
      replies.push(body)
      return body
    } catch (err) {
      if (attempt > 50) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => ok(p))
    })
  })
}

function workersOf(primary: ChildProcess): Map<string, number> {
  const pids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary.pid)], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).map(Number)
  const byName = new Map<string, number>()
  for (const pid of pids) {
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
    const name = env.find((e) => e.startsWith('INSTANCE_ID='))?.slice('INSTANCE_ID='.length)
    if (name) byName.set(name, pid)
  }
  return byName
}

describe.skipIf(!PG_URL)('a worker killed while technicians work', () => {
  it('loses no step and no push, repeats none, and every stream of the killed worker comes back', async () => {
    const test = await openTestDatabase()
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-kill-'))
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const primary = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '--instances', '2'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), DATABASE_URL: test.url!, LOG_REQUESTS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    primary.stdout!.on('data', (d) => (out += d))
    primary.stderr!.on('data', (d) => (out += d))
    // the operator dispatches from a process of its own
    const operator = await build({ settings: testSettings(dataDir), db: test.db, logger: false })
    const op = { app: operator } as TestApp
    const workers: Worker[] = []
    try {
      for (const end = Date.now() + 30_000; (out.match(/listening on/g) ?? []).length < 2; ) {
        if (Date.now() > end || primary.exitCode !== null) throw new Error(`cluster did not start:\n${out}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      const now = Math.floor(Date.now() / 1000)
      for (let i = 0; i < TECHNICIANS; i++) {
        const mobile = `1390000${String(i).padStart(4, '0')}`
        const row = await test.db.insertInto('technicians').values({ mobile, status: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
        const id = Number(row.id)
        const clientId = newClientId()
        await test.db.insertInto('client_ids').values({ client_id: clientId, technician_id: id, created_at: now }).execute()
        const w: Worker = { clientId, token: await issueToken(test.db, id, now, 3600), mobile, id, ids: [], connections: [], stop: () => {} }
        openStream(base, w)
        workers.push(w)
      }

      const json = (w: Worker, body: unknown) => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json', token: w.token } })
      const picture = async (w: Worker) => {
        const { payload, headers } = multipart([{ name: 'file', filename: 'me.png', type: 'image/png', content: PNG_1PX }])
        const res = await send(base, '/technicianapp/index/uploadImage', { body: payload, headers: { ...headers, token: w.token } })
        expect(res.code).toBe(1)
        return res.data as string
      }
      // a step answered "already done" after a resend is the first send having gone through
      // and "busy" (a transaction that lost its races) is tapped again, as a person would
      const step = async (w: Worker, url: string, body: Record<string, unknown>, done: string[]) => {
        for (let tries = 0; ; tries++) {
          const res = await send(base, `/technicianapp/order/${url}`, json(w, body))
          if (res.code === 1 || done.some((m) => res.msg.includes(m))) return
          if (res.msg !== BUSY_MSG || tries > 20) throw new Error(`${url}: ${res.msg}`)
          busy++
        }
      }
      let busy = 0

      const sns: string[] = []
      const deadline = Date.now() + SECONDS * 1000
      let killed: string | null = null
      let killedClients: Worker[] = []
      const killer = setTimeout(() => {
        const pids = workersOf(primary)
        // the worker holding the most streams
        const count = (name: string) => workers.filter((w) => w.connections.at(-1)?.instance === name && w.connections.at(-1)?.open).length
        const [name, pid] = [...pids.entries()].sort((a, b) => count(b[0]) - count(a[0]))[0]!
        killed = name
        killedClients = workers.filter((w) => w.connections.at(-1)?.instance === name)
        process.kill(pid, 'SIGKILL')
      }, (SECONDS * 1000) / 2)

      await Promise.all(
        workers.map(async (w) => {
          const image = await picture(w)
          while (Date.now() < deadline) {
            let res = await admin(op, 'POST', '/admin/orders', dispatchBody(w.mobile, { start_time: Math.floor(Date.now() / 1000) + 3600 }))
            for (let tries = 0; res.msg === BUSY_MSG && tries < 20; tries++, busy++) {
              res = await admin(op, 'POST', '/admin/orders', dispatchBody(w.mobile, { start_time: Math.floor(Date.now() / 1000) + 3600 }))
            }
            if (res.code !== 1) throw new Error(`dispatch: ${res.msg}`)
            const sn = res.data.order_sn as string
            sns.push(sn)
            await step(w, 'orderReceiving', { order_sn: sn }, ['已接单'])
            await step(w, 'setOut', { order_sn: sn, status: 1, address: '浙江省-杭州市-西湖区-文二路' }, ['已出发'])
            await step(w, 'setOut', { order_sn: sn, status: 2, address: '浙江省-杭州市-西湖区-文三路100号' }, ['已确认到达'])
            await step(w, 'orderService', { order_sn: sn, start_images: image }, ['已打卡'])
            await step(w, 'completeOrder', { order_sn: sn, images: image }, ['订单已完成'])
          }
        }),
      )
      clearTimeout(killer)
      console.log(`kill test: ${sns.length} orders, ${busy} busy answers tapped again, killed ${killed}`)
      expect(killed).not.toBeNull()

      // every order completed, once
      const orders = await test.db.selectFrom('orders').select(['order_sn', 'order_status', 'technician_id']).where('order_sn', 'in', sns).execute()
      expect(orders).toHaveLength(sns.length)
      expect(orders.filter((o) => o.order_status !== STATUS.completed)).toEqual([])
      const income = await test.db.selectFrom('money_log').select('order_sn').where('kind', '=', 'order_income').where('order_sn', 'in', sns).execute()
      expect(income.map((r) => r.order_sn).sort()).toEqual([...sns].sort())
      for (const w of workers) {
        const recount = await test.db.selectFrom('orders').select(['list_status', (eb) => eb.fn.countAll().as('n')]).where('technician_id', '=', w.id).groupBy('list_status').execute()
        const kept = await test.db.selectFrom('order_counters').select(['list_status', 'count']).where('technician_id', '=', w.id).execute()
        for (const { list_status, n } of recount) expect(Number(kept.find((k) => k.list_status === list_status)?.count)).toBe(Number(n))
      }

      // every stream holds every event of its client id once, in order
      for (const w of workers) {
        const newest = Number((await test.db.selectFrom('client_ids').select('push_seq').where('client_id', '=', w.clientId).executeTakeFirstOrThrow()).push_seq)
        expect(newest).toBe(orders.filter((o) => o.technician_id === w.id).length)
        for (const end = Date.now() + 10_000; w.ids.length < newest && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50))
        expect(w.ids).toEqual(Array.from({ length: newest }, (_, i) => i + 1))
      }
      // the killed worker's phones came back, to a live instance
      expect(killedClients.length).toBeGreaterThan(0)
      for (const w of killedClients) {
        expect(w.connections.length).toBeGreaterThan(1)
        expect(w.connections.at(-1)!.open).toBe(true)
      }
      // every reply is an envelope
      expect(replies.filter((r) => typeof (r as { code?: unknown }).code !== 'number' || typeof (r as { msg?: unknown }).msg !== 'string')).toEqual([])
    } finally {
      for (const w of workers) w.stop()
      await operator.close()
      const exited = new Promise((r) => primary.once('exit', r))
      primary.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))])
      if (primary.exitCode === null) primary.kill('SIGKILL')
      await test.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, (SECONDS + 90) * 1000)
})
