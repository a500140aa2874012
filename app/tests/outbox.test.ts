import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { installPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { initConfig } from '@/config'
import { store } from '@/store'
import { bus, EVENTS } from '@/shell/events'
import { markReachable, markUnreachable } from '@/shell/connection'
import { flush, pending, resetOutbox, send, startOutbox, type ActionInput, REQUEST_ID_HEADER } from '@/outbox'
import { indexedDbStore, memoryStore } from '@/outbox/store'
import { ACTION_TIME_HEADER } from '@/outbox/request-id'

/**
 * A server stand-in that acts on each request id once, as the real one does; `mode` decides
 * what the phone gets back: the reply, no reply, a reply lost after acting, a refusal.
 */
function server(fake: FakePlatform) {
  const s = {
    mode: 'up' as 'up' | 'down' | 'lostReply' | 'refuse' | 'gateway',
    acted: [] as Array<{ path: string; body: Record<string, unknown>; id: string }>,
    seen: new Set<string>(),
    uploads: 0,
  }
  fake.http.handler = async (req: HttpRequest): Promise<HttpResponse> => {
    const path = req.url.replace(/^.*?technicianapp\//, 'technicianapp/')
    if (s.mode === 'down') throw { errMsg: 'request:fail connection refused' }
    if (s.mode === 'gateway') return { status: 502, data: '<html>502 Bad Gateway</html>' }
    if (s.mode === 'refuse') return { status: 200, data: { code: 0, msg: '订单已取消', data: null } }
    const id = req.headers[REQUEST_ID_HEADER] ?? ''
    if (!s.seen.has(id)) {
      s.seen.add(id)
      s.acted.push({ path, body: req.body as Record<string, unknown>, id })
    }
    if (s.mode === 'lostReply') throw { errMsg: 'request:fail timeout', timeout: true }
    return { status: 200, data: { code: 1, msg: '成功', data: path.endsWith('position') ? 1 : null } }
  }
  fake.upload.handler = async () => {
    if (s.mode === 'down') throw { errMsg: 'uploadFile:fail connection refused' }
    s.uploads++
    return { status: 200, text: JSON.stringify({ code: 1, msg: '', data: `/uploads/p${s.uploads}.jpg` }) }
  }
  return s
}

const KINDS: Record<string, ActionInput> = {
  orderReceiving: { kind: 'orderReceiving', path: 'technicianapp/order/orderReceiving', params: { order_sn: 'SN1' }, orderSn: 'SN1', label: '立即接单' },
  setOut: { kind: 'setOut', path: 'technicianapp/order/setOut', params: { order_sn: 'SN1', status: 1, address: '上海市-上海市-黄浦区-南京东路' }, orderSn: 'SN1', label: '技师出发' },
  arrival: { kind: 'setOut', path: 'technicianapp/order/setOut', params: { order_sn: 'SN1', status: 2, address: '上海市-上海市-黄浦区-南京东路' }, orderSn: 'SN1', label: '技师已到达' },
  'orderService with photos': {
    kind: 'orderService',
    path: 'technicianapp/order/orderService',
    params: { start_images: '/uploads/a.jpg', order_sn: 'SN1' },
    orderSn: 'SN1',
    label: '打卡',
    files: [{ param: 'start_images', path: 'blob:selfie-2' }],
  },
  'completeOrder with photos': { kind: 'completeOrder', path: 'technicianapp/order/completeOrder', params: { order_sn: 'SN1', images: '/uploads/a.jpg' }, orderSn: 'SN1', label: '完成服务' },
  report: { kind: 'report', path: 'technicianapp/order/report', params: { order_sn: 'SN1', type_id: 1, content: '客户改约', images: '' }, orderSn: 'SN1', label: '报备', files: [{ param: 'images', path: 'blob:proof' }] },
  comment: { kind: 'comment', path: 'technicianapp/order/comment', params: { order_sn: 'SN1', force: 1, address: 2, danger: 3, tired_parts: '4', behavior: '5', technician_content: '好' }, orderSn: 'SN1', label: '评价' },
  'police alarm': { kind: 'callPolice', path: 'technicianapp/index/callPolice', params: { province: '上海市', city: '上海市', district: '黄浦区', address: '人民大道', lat: 31.2, lng: 121.4, audio: '' }, label: '报警' },
  "police alarm's recording": {
    kind: 'callPolice',
    path: 'technicianapp/index/callPolice',
    params: { request_id: 'a1b2c3d4e5f6a7b8', audio: '' },
    label: '报警录音',
    files: [{ param: 'audio', path: 'blob:recording-1', upload: 'audio' }],
  },
  'location report': { kind: 'uplang', path: 'technicianapp/Index/position', params: { province: '上海市', city: '上海市', district: '黄浦区', address: '南京东路', lat: 31.2, lng: 121.4 }, label: '位置上报' },
}

/** The body the server should see for an action once its kept photos are up. */
function expectedBody(input: ActionInput, uploaded: string[]): Record<string, unknown> {
  const body = { ...input.params }
  for (const [i, f] of (input.files ?? []).entries()) body[f.param] = [body[f.param], uploaded[i]].filter(Boolean).join(',')
  return body
}

let fake: FakePlatform
let srv: ReturnType<typeof server>
let announced = 0
let stopCounting: () => void = () => {}
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  initConfig({ isIOS: false })
  store.set('token', 'T1')
  srv = server(fake)
  announced = 0
  stopCounting = bus.on(EVENTS.updataOrder, () => announced++)
})
afterEach(() => stopCounting())

describe.each(Object.entries(KINDS))('outbox: %s', (_name, input) => {
  const hasFiles = !!input.files?.length
  // the screens showing the order reload it; a location report or an alarm is on no order
  const announces = input.kind === 'uplang' || input.kind === 'callPolice' ? 0 : 1

  it('sends at once when the network is there', async () => {
    const out = await send(input)
    // photos still to upload make it wait for its turn in the outbox, which sends it at once
    await flush()
    expect(out.queued).toBe(hasFiles)
    expect(srv.acted.map((a) => a.body)).toEqual([expectedBody(input, hasFiles ? ['/uploads/p1.jpg'] : [])])
    expect(pending.value).toEqual([])
  })

  it.each(['down', 'gateway'] as const)('keeps it through a transport failure (%s) and sends it with its id once the server is back', async (mode) => {
    srv.mode = mode
    expect(await send(input)).toEqual({ queued: true })
    await flush()
    expect(pending.value.map((p) => p.label)).toEqual([input.label])
    expect(srv.acted).toEqual([])
    srv.mode = 'up'
    await flush()
    expect(srv.acted).toHaveLength(1)
    expect(srv.acted[0]!.body).toEqual(expectedBody(input, hasFiles ? ['/uploads/p1.jpg'] : []))
    expect(pending.value).toEqual([])
    expect(announced).toBe(announces)
  })

  it('acts once when the reply was lost after the server acted', async () => {
    if (hasFiles) {
      // its photos go up first; the action's own reply is lost
      srv.mode = 'down'
      await send(input)
    }
    srv.mode = 'lostReply'
    if (hasFiles) await flush()
    else expect(await send(input)).toEqual({ queued: true })
    expect(srv.acted).toHaveLength(1)
    srv.mode = 'up'
    await flush()
    // sent again with the same id: the server answered like the first time and did nothing more
    expect(srv.acted).toHaveLength(1)
    const ids = fake.http.requests.filter((r) => r.url.endsWith(input.path)).map((r) => r.headers[REQUEST_ID_HEADER])
    expect(ids.length).toBeGreaterThan(1)
    expect(new Set(ids)).toEqual(new Set([srv.acted[0]!.id]))
    expect(srv.uploads).toBe(hasFiles ? 1 : 0)
    expect(pending.value).toEqual([])
  })

  it('does not keep a refusal, and drops a kept action that the server later refuses', async () => {
    srv.mode = 'refuse'
    if (!hasFiles) {
      await expect(send(input)).rejects.toBeNull()
      expect(pending.value).toEqual([])
    }
    srv.mode = 'down'
    await send(input)
    await flush()
    expect(pending.value).toHaveLength(1)
    srv.mode = 'refuse'
    await flush()
    expect(pending.value).toEqual([])
    expect(srv.acted).toEqual([])
    expect(document.body.textContent).toContain('订单已取消')
  })
})

describe('outbox: order and restarts', () => {
  it('sends kept actions in the order they were made, and a new one waits behind them', async () => {
    srv.mode = 'down'
    await send(KINDS.setOut!)
    srv.mode = 'up'
    // the network is back, but an older action still waits: this one goes after it
    const arrival = send(KINDS.arrival!)
    await arrival
    await flush()
    expect(srv.acted.map((a) => a.body.status)).toEqual([1, 2])
  })

  it('sends a police alarm before the steps kept ahead of it, and its recording after it', async () => {
    // a picture's upload would take the onboarding token
    store.set('tokens', 'ONBOARD')
    srv.mode = 'down'
    await send(KINDS.setOut!)
    await send(KINDS['police alarm']!)
    await send(KINDS["police alarm's recording"]!)
    srv.mode = 'up'
    await flush()
    expect(srv.acted.map((a) => a.body.audio ?? a.path)).toEqual(['', '/uploads/p1.jpg', 'technicianapp/order/setOut'])
    // the recording went up where recordings go, with the token that upload takes
    expect(fake.upload.uploads.map((u) => [u.url.replace(/^.*technicianapp/, 'technicianapp'), u.headers?.token])).toEqual([['technicianapp/index/uploadAudio', 'T1']])
  })

  it("tries a police alarm at once though order steps wait, but a recording waits for its alarm's start", async () => {
    srv.mode = 'down'
    await send(KINDS.setOut!)
    srv.mode = 'up'
    expect(await send(KINDS['police alarm']!)).toMatchObject({ queued: false })
    expect(srv.acted.map((a) => a.path)).toEqual(['technicianapp/index/callPolice'])
    srv.mode = 'down'
    await send(KINDS['police alarm']!)
    srv.mode = 'up'
    const after = srv.acted.length
    expect(await send({ ...KINDS['police alarm']!, params: { request_id: 'a1b2c3d4e5f6a7b8', audio: '/uploads/r.webm' } })).toEqual({ queued: true })
    await flush()
    expect(srv.acted.slice(after).map((a) => a.body.audio ?? a.path)).toEqual(['', '/uploads/r.webm', 'technicianapp/order/setOut'])
  })

  it('keeps what waits, photos included, across a restart of the app', async () => {
    const factory = new IDBFactory()
    resetOutbox(indexedDbStore(factory))
    srv.mode = 'down'
    await send(KINDS['report']!)
    await send(KINDS.comment!)
    await flush()
    expect(pending.value).toHaveLength(2)

    // the app is closed and started again, with the network back
    resetOutbox(indexedDbStore(factory))
    srv.mode = 'up'
    startOutbox()
    await expect.poll(() => srv.acted.length).toBe(2)
    expect(srv.acted.map((a) => a.path)).toEqual(['technicianapp/order/report', 'technicianapp/order/comment'])
    expect(srv.acted[0]!.body.images).toBe('/uploads/p1.jpg')
    expect(await fake.upload.uploads[0]!.filePath).toMatch(/^blob:/)
    resetOutbox(memoryStore())
  })

  it('sends what it keeps the moment the server answers again, not at the next retry', async () => {
    srv.mode = 'down'
    await send(KINDS.setOut!)
    await flush()
    expect(pending.value).toHaveLength(1)
    srv.mode = 'up'
    // the shell's probe (or any screen's request) finds the server again
    markUnreachable()
    markReachable()
    // the first retry would come after 5 s; the poll gives up after 1 s
    await expect.poll(() => srv.acted.length).toBe(1)
    await expect.poll(() => pending.value).toEqual([])
  })

  it('sends the time of the tap with every try, however late, also after a restart', async () => {
    const factory = new IDBFactory()
    resetOutbox(indexedDbStore(factory))
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const tapped = new Date('2026-11-03T21:28:00+08:00').getTime()
      vi.setSystemTime(tapped)
      srv.mode = 'down'
      // the first try fails only after a while: the time is still the tap's
      fake.http.handler = async () => {
        vi.setSystemTime(tapped + 60_000)
        throw { errMsg: 'request:fail timeout', timeout: true }
      }
      expect(await send(KINDS.setOut!)).toEqual({ queued: true })
      srv = server(fake)
      srv.mode = 'down'
      await flush()
      vi.setSystemTime(new Date('2026-11-03T21:30:59+08:00'))
      resetOutbox(indexedDbStore(factory))
      srv.mode = 'up'
      startOutbox()
      await expect.poll(() => srv.acted.length).toBe(1)
      const times = fake.http.requests.filter((r) => r.url.endsWith('order/setOut')).map((r) => r.headers[ACTION_TIME_HEADER])
      expect(times.length).toBeGreaterThan(2)
      expect(new Set(times)).toEqual(new Set([String(tapped)]))
    } finally {
      vi.useRealTimers()
      resetOutbox(memoryStore())
    }
  })

  it('sends a kept photo under one request id on every try, so a lost reply stores it once', async () => {
    // the server stores one file per id, as the real one does
    const stored = new Map<string, string>()
    let replyLost = true
    fake.upload.handler = async (req) => {
      const id = req.headers?.[REQUEST_ID_HEADER] ?? ''
      if (!stored.has(id)) stored.set(id, `/uploads/f${stored.size + 1}.jpg`)
      if (replyLost) throw { errMsg: 'uploadFile:fail timeout', timeout: true }
      return { status: 200, text: JSON.stringify({ code: 1, msg: '', data: stored.get(id) }) }
    }
    const input = KINDS['orderService with photos']!
    await send({ ...input, files: [{ param: 'start_images', path: 'blob:selfie-2', requestId: 'tried-on-screen-1' }, { param: 'start_images', path: 'blob:selfie-3' }] })
    await flush()
    expect(srv.acted).toEqual([])
    replyLost = false
    await flush()
    await flush()

    const ids = fake.upload.uploads.map((u) => u.headers?.[REQUEST_ID_HEADER])
    // the first photo keeps the id its screen tried it under, on every try; the second was given its own
    expect(ids.filter((id) => id === 'tried-on-screen-1').length).toBeGreaterThan(1)
    expect([...new Set(ids)]).toEqual(['tried-on-screen-1', expect.stringMatching(/^[0-9a-f]{32}$/)])
    expect([...stored.values()]).toEqual(['/uploads/f1.jpg', '/uploads/f2.jpg'])
    expect(srv.acted[0]!.body.start_images).toBe('/uploads/a.jpg,/uploads/f1.jpg,/uploads/f2.jpg')
  })

  it('names a photo kept by an older version before its first try, and keeps the name across a restart', async () => {
    const factory = new IDBFactory()
    const older = indexedDbStore(factory)
    await older.add({ ...KINDS.report!, params: KINDS.report!.params, orderSn: 'SN1', requestId: 'action-0001', createdAt: 1, files: [{ param: 'images', type: 'image/jpeg', bytes: new ArrayBuffer(4) }] })
    resetOutbox(indexedDbStore(factory))
    srv.mode = 'down'
    await flush()
    const first = fake.upload.last()?.headers?.[REQUEST_ID_HEADER]
    expect(first).toMatch(/^[0-9a-f]{32}$/)

    resetOutbox(indexedDbStore(factory))
    srv.mode = 'up'
    await flush()
    expect(fake.upload.last()?.headers?.[REQUEST_ID_HEADER]).toBe(first)
    expect(srv.acted.map((a) => a.path)).toEqual(['technicianapp/order/report'])
    resetOutbox(memoryStore())
  })

  it('keeps a photo it has uploaded: a later retry does not upload it again', async () => {
    srv.mode = 'down'
    await send(KINDS['orderService with photos']!)
    // the photo goes up, then the network drops before the action
    fake.upload.handler = async () => ({ status: 200, text: JSON.stringify({ code: 1, msg: '', data: '/uploads/kept.jpg' }) })
    await flush()
    const tries = fake.upload.uploads.length
    srv.mode = 'up'
    await flush()
    expect(fake.upload.uploads).toHaveLength(tries)
    expect(srv.acted[0]!.body.start_images).toBe('/uploads/a.jpg,/uploads/kept.jpg')
  })
})
