/*
 * Exercises the shell around the screens: pushes and taps on them, launch, the page frame, toasts
 * and the top bar, then some shared components mounted on their own. The shell tests mount the app
 * with stored values and scripted replies, act through the fake platform or the DOM, and read back
 * what the fake recorded, the navigator's pages or the visible text. The mounted app is kept in
 * `t`, so the hook after each test can unmount it even when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountApp, ok, refused, overlaysText, type Mounted } from './helpers'
import { api } from '@/api'
import { showLoading, hideLoading } from '@/shell/ui'
import Modal from '@/components/Modal.vue'
import No from '@/components/No.vue'
import Tabs from '@/components/Tabs.vue'
import { handlePush, pushKind, registerPushHandlers } from '@/shell/push'
import { bus, globalChannel, EVENTS } from '@/shell/events'
import { nav } from '@/shell/navigator'
import { store } from '@/store'

let t: Mounted | undefined
// The component tests never set `t`, hence the optional call. Clearing it keeps a later test from
// unmounting the same app twice.
afterEach(() => {
  t?.unmount()
  t = undefined
})

describe('push handling', () => {
  // Numbers and numeric strings are treated alike. A missing or unreadable payload falls back to
  // 'new', the same kind that 1 and 7 give.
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
    // Unsubscribes before the expectations, so a failing one leaves no listener behind for later
    // tests.
    off()
    expect(t.fake.vibrations).toEqual([500])
    expect(t.fake.players.map((p) => p.src)).toEqual([expect.stringMatching(/\/static\/sounds\/new\.mp3$/)])
    expect(t.fake.players[0]!.autoplay).toBe(true)
    expect(raised).toEqual([{ updata: true }])
    // The visible text is the body parsed out of the content, while the push itself travels along
    // whole, its content still a JSON string.
    expect(t.fake.notifications.created).toEqual([
      {
        title: '新订单',
        content: '您有新订单',
        sound: 'system',
        cover: false,
        payload: '消息',
        push: { title: '新订单', payload: 7, content: JSON.stringify({ body: '您有新订单', order_sn: 'A1' }) },
      },
    ])
  })

  it.each([
    ['signed in, the order opens', { token: 'T' }, 'pages/ding/details'],
    ['without a sign-in, nothing opens', {}, undefined],
  ])('a tap on an order\'s notification: %s', async (_name, stored, route) => {
    t = await mountApp({ store: stored })
    // Registered by hand because this mount does not ask for a launch; the launch test below
    // covers the app doing it by itself.
    registerPushHandlers()
    t.fake.push.tap({ title: '新订单', payload: 1, content: JSON.stringify({ body: 'b', order_sn: 'K0009' }) })
    // Names no order, so it must open nothing: signed in, the page count stays at 1 from the first
    // tap. Without a sign-in both taps leave the stack empty, and the top route is undefined, as
    // the row expects.
    t.fake.push.tap({ title: '公告', payload: 1, content: JSON.stringify({ body: 'no order' }) })
    expect(nav.top()?.route).toBe(route)
    if (route) expect(nav.top()?.query).toEqual({ order_sn: 'K0009' })
    expect(nav.pages()).toHaveLength(route ? 1 : 0)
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
    // One vibration for two pushes: the malformed one vibrates before its content fails to parse,
    // and the one without content is dropped before that step.
    expect(t.fake.vibrations).toEqual([500])
    expect(t.fake.players).toEqual([])
    expect(t.fake.notifications.created).toEqual([])
  })
})

describe('launch', () => {
  it('registers the push handlers, stores to_store from config and opens the entry page', async () => {
    t = await mountApp({ launch: true, store: { token: 'tok' }, replies: { 'technicianapp/Index/config': ok(1) } })
    await t.settle()
    // The round trip through JSON compares plain data. A missing body becomes {} and fails as a
    // mismatch instead of as a parse error.
    expect(JSON.parse(t.fake.http.last('technicianapp/Index/config')!.body ? JSON.stringify(t.fake.http.last('technicianapp/Index/config')!.body) : '{}')).toEqual({ field: 'to_store' })
    expect(store.get('to_store')).toBe(1)
    expect(nav.top()?.route).toBe('pages/home/home')
    // A push reaches the shell's handler even with no sign-in token.
    t.fake.push.emit({ title: '新订单', payload: 1, content: JSON.stringify({ body: 'b' }) })
    expect(t.fake.notifications.created).toHaveLength(1)
  })

  it('opens the login screen straight away when nobody is signed in', async () => {
    t = await mountApp({ launch: true, replies: { 'technicianapp/Index/config': ok(1) } })
    await t.settle()
    // Compares the whole stack, so a home page left underneath the login screen would fail too.
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/login/index'])
  })

  it('keeps the stored to_store when config is refused, and shows the refusal once', async () => {
    t = await mountApp({ launch: true, store: { to_store: 0 }, replies: { 'technicianapp/Index/config': refused('服务维护中') } })
    await t.settle()
    expect(store.get('to_store')).toBe(0)
    // Splitting on the message gives one piece more than its occurrences: shown once, the text
    // falls into two pieces, and 2 - 1 is 1. A message shown twice would give 2.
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
    // The element is looked up once and reused after each navigation, which works because the bar
    // is hidden through its display style and not removed.
    const bar = document.querySelector<HTMLElement>('.kv-tabbar')!
    expect(bar.style.display).not.toBe('none')
    await t.tap('订单')
    expect(nav.top()?.route).toBe('pages/ding/index')
    await t.open('/pages/me/set')
    expect(bar.style.display).toBe('none')
  })
})

describe('messages', () => {
  /** The text in the one toast place, when something shows there. */
  const shownToast = () => {
    // Hidden toasts can stay in the document, so they are filtered by style. Should two show at
    // once, their texts are joined and the exact comparisons below fail.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.style.display !== 'none')
    return shown.length ? shown.map((e) => e.textContent?.trim()).join(' ') : null
  }

  it('keeps a refusal\'s message on screen when the screen hides its loading indicator after the failure', async () => {
    t = await mountApp({ replies: { 'technicianapp/order/orderReceiving': refused('订单已被接走') } })
    showLoading('加载中')
    await t.settle()
    expect(shownToast()).toBe('加载中')
    // hideLoading runs here only after the call has failed. The refusal's message must survive it,
    // although message and indicator appear in the same toast place.
    await api('technicianapp/order/orderReceiving', { order_sn: '1' }).catch(() => hideLoading())
    await t.settle()
    expect(shownToast()).toBe('订单已被接走')
  })

  it('hides the loading indicator after a call that succeeds', async () => {
    t = await mountApp({ replies: { 'technicianapp/order/orderReceiving': ok(null) } })
    showLoading('加载中')
    await api('technicianapp/order/orderReceiving', { order_sn: '1' }).then(() => hideLoading())
    await t.settle()
    // With no message to take the indicator's place, hiding it must leave nothing on screen.
    expect(shownToast()).toBeNull()
  })
})

describe('transparent top bar', () => {
  it('lies over the content at the top and stays there when it turns opaque on scrolling', async () => {
    t = await mountApp()
    await t.open('/pages/me/circleFriends/details')
    const bar = t.front().querySelector<HTMLElement>('.kv-page__bar')!
    expect(bar.classList).toContain('kv-page__bar--overlay')
    expect(bar.classList).toContain('kv-page__bar--transparent')
    const scroller = t.front().querySelector<HTMLElement>('.kv-page__scroller')!
    scroller.scrollTop = 200
    // The event is dispatched by hand so that the bar's scroll handling runs without depending on
    // the test environment to send one for scrollTop.
    scroller.dispatchEvent(new Event('scroll'))
    await t.settle()
    // Position and look are separate classes: scrolling removes only the transparency, and the bar
    // goes on lying over the content.
    expect(bar.classList).toContain('kv-page__bar--overlay')
    expect(bar.classList).not.toContain('kv-page__bar--transparent')
  })
})

describe('shared components', () => {
  // Gives null when no modal is in the document, so it also serves as the check that the modal is
  // hidden.
  const modalText = () => document.querySelector('.kv-modal')?.textContent ?? null

  it('Modal with only show set reads "向用户申诉" / "请使用隐私号码向客户申诉" with "取消" on the left and "确认" on the right', () => {
    // Attached to the body because the lookups go through `document`. The modal is then unmounted
    // by hand, as the hook after each test only knows the app in `t`.
    const w = mount(Modal, { props: { show: true }, attachTo: document.body })
    expect(document.querySelector('.kv-modal__title')?.textContent).toBe('向用户申诉')
    expect(document.querySelector('.kv-modal__content')?.textContent).toBe('请使用隐私号码向客户申诉')
    expect([...document.querySelectorAll('.kv-modal__btn')].map((b) => b.textContent)).toEqual(['取消', '确认'])
    w.unmount()
  })

  it('Modal raises cancel and confirm and never hides itself; the screen decides', async () => {
    const w = mount(Modal, {
      props: { show: true, title: '提示', content: '规则', cancelText: '算了', confirmText: '好的' },
      attachTo: document.body,
    })
    document.querySelector<HTMLElement>('.kv-modal__btn--cancel')!.click()
    document.querySelector<HTMLElement>('.kv-modal__btn--confirm')!.click()
    // A tap on the outer element, outside the box. Since cancel and confirm are each counted once
    // below, this tap must raise neither.
    document.querySelector<HTMLElement>('.kv-modal')!.click()
    await w.vm.$nextTick()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
    // Still shown after both buttons and a tap outside the box.
    expect(modalText()).toContain('规则')
    await w.setProps({ show: false })
    expect(modalText()).toBeNull()
    w.unmount()
  })

  it('No shows the picture and "暂无数据" while shown and takes no room when hidden', async () => {
    const w = mount(No, { props: { show: true } })
    expect(w.text()).toBe('暂无数据')
    expect(w.find('img').attributes('src')).toMatch(/static\/img\/no\.png$/)
    await w.setProps({ show: true, toast: '暂无订单' })
    expect(w.text()).toBe('暂无订单')
    await w.setProps({ show: false })
    expect(w.html()).not.toContain('kv-no')
    // Vue leaves a comment node where a false v-if renders nothing, so the hidden component has no
    // element that could take up room.
    expect(w.element.nodeType).toBe(Node.COMMENT_NODE)
  })

  it('Tabs shows the first item as current, and a tap makes the tapped one current and sends it with its index', async () => {
    const list = [
      { name: '全部', status: '' },
      { name: '待接单', status: 1 },
      { name: '待服务', status: 2 },
    ]
    const w = mount(Tabs, { props: { list }, attachTo: document.body })
    await w.vm.$nextTick()
    // Returns a list and not a single label, so two tabs marked current at the same time would
    // fail the comparison.
    const current = () => w.findAll('.kv-tabs__label--on').map((l) => l.text())
    expect(w.findAll('.kv-tabs__label').map((l) => l.text())).toEqual(['全部', '待接单', '待服务'])
    expect(current()).toEqual(['全部'])
    expect(w.findAll('.kv-tabs__check')).toHaveLength(1)
    await w.findAll('.van-tab')[2]!.trigger('click')
    expect(current()).toEqual(['待服务'])
    // The outer array holds the calls and the inner one the arguments of a call. The third item is
    // sent with index 2 added to its own fields, and the single entry shows that the initial
    // selection sent nothing.
    expect(w.emitted('click')).toEqual([[{ name: '待服务', status: 2, index: 2 }]])
    w.unmount()
  })
})
