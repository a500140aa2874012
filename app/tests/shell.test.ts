import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, refused, overlaysText, type Mounted } from './helpers'
import { handlePush, pushKind } from '@/shell/push'
import { bus, globalChannel, EVENTS } from '@/shell/events'
import { nav } from '@/shell/navigator'
import { store } from '@/store'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

describe('push handling', () => {
  it.each([
    [2, 'overtime'],
    ['2', 'overtime'],
    [3, 'sign'],
    [4, 'complaint'],
    ['5', 'after'],
    [6, 'cancel'],
    [7, 'new'],
    [1, 'new'],
    [undefined, 'new'],
    ['abc', 'new'],
  ])('payload %j is of kind %s', (payload, kind) => {
    expect(pushKind(payload)).toBe(kind)
  })

  it('vibrates, plays the kind\'s sound, raises updataOrder for "new" and shows the notification', async () => {
    t = await mountApp()
    const raised: unknown[] = []
    const off = bus.on(EVENTS.updataOrder, (p) => raised.push(p))
    handlePush({ title: '新订单', payload: 7, content: JSON.stringify({ body: '您有新订单', order_sn: 'A1' }) })
    off()
    expect(t.fake.vibrations).toEqual([500])
    expect(t.fake.players.map((p) => p.src)).toEqual([expect.stringMatching(/\/static\/sounds\/new\.mp3$/)])
    expect(t.fake.players[0]!.autoplay).toBe(true)
    expect(raised).toEqual([{ updata: true }])
    expect(t.fake.notifications.created).toEqual([
      { title: '新订单', content: '您有新订单', sound: 'system', cover: false, payload: '消息' },
    ])
  })

  it('a "cancel" push sounds and notifies but does not raise updataOrder', async () => {
    t = await mountApp()
    const raised: unknown[] = []
    const off = globalChannel.on(EVENTS.updataOrder, (p) => raised.push(p))
    handlePush({ title: '订单取消', payload: '6', content: JSON.stringify({ body: '订单已取消' }) })
    off()
    expect(t.fake.players[0]!.src).toMatch(/cancel\.mp3$/)
    expect(raised).toEqual([])
    expect(t.fake.notifications.created).toHaveLength(1)
  })

  it('drops a push whose content is not JSON after vibrating, and ignores one without content', async () => {
    t = await mountApp()
    handlePush({ title: 'x', payload: 1, content: '{not json' })
    handlePush({ title: 'y', payload: 1, content: '' })
    expect(t.fake.vibrations).toEqual([500])
    expect(t.fake.players).toEqual([])
    expect(t.fake.notifications.created).toEqual([])
  })
})

describe('launch', () => {
  it('registers the push handlers, stores to_store from config and opens the entry page', async () => {
    t = await mountApp({ launch: true, replies: { 'technicianapp/Index/config': ok(1) } })
    await t.settle()
    expect(JSON.parse(t.fake.http.last('technicianapp/Index/config')!.body ? JSON.stringify(t.fake.http.last('technicianapp/Index/config')!.body) : '{}')).toEqual({ field: 'to_store' })
    expect(store.get('to_store')).toBe(1)
    expect(nav.top()?.route).toBe('pages/home/home')
    // A push reaches the shell's handler even with no sign-in token.
    t.fake.push.emit({ title: '新订单', payload: 1, content: JSON.stringify({ body: 'b' }) })
    expect(t.fake.notifications.created).toHaveLength(1)
  })

  it('keeps the stored to_store when config is refused, and shows the refusal once', async () => {
    t = await mountApp({ launch: true, store: { to_store: 0 }, replies: { 'technicianapp/Index/config': refused('服务维护中') } })
    await t.settle()
    expect(store.get('to_store')).toBe(0)
    expect(overlaysText().split('服务维护中').length - 1).toBe(1)
  })
})

describe('page frame', () => {
  it('shows the title bar and an empty page for a route whose screen is not built', async () => {
    t = await mountApp()
    await t.open('/pages/team/apply')
    expect(t.front().querySelector('.van-nav-bar__title')?.textContent).toBe('申请职位')
  })

  it('shows the tab bar only on tab pages and switches tabs', async () => {
    t = await mountApp()
    await t.open('/pages/me/material')
    const bar = document.querySelector<HTMLElement>('.kv-tabbar')!
    expect(bar.style.display).not.toBe('none')
    await t.tap('订单')
    expect(nav.top()?.route).toBe('pages/ding/index')
    await t.open('/pages/me/set')
    expect(bar.style.display).toBe('none')
  })
})
