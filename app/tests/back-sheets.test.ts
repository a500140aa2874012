import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, until, type Mounted } from './helpers'
import { nav } from '@/shell/navigator'
import { handleBack, installHistoryGuard } from '@/shell/back'
import { confirm } from '@/shell/ui'
import { orderRecord } from './orders-fixtures'
import { createWebMedia } from '@/platform/web/media'

let t: Mounted | undefined
let removeGuard: (() => void) | undefined
afterEach(() => {
  removeGuard?.()
  removeGuard = undefined
  t?.unmount()
  t = undefined
})

const shown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.closest<HTMLElement>('.van-popup')?.style.display !== 'none')

async function details() {
  t = await mountApp({
    store: { token: 'T' },
    replies: { 'technicianapp/order/orderDetails': ok(orderRecord({ order_status: 3, set_out: 2 })), 'technicianapp/order/orderList': ok({ list: [] }, 0) },
  })
  await t.open('/pages/ding/index')
  await t.open('/pages/ding/details?order_sn=SN100')
  await until(t, () => t!.front().textContent!.includes('订单编号：SN100'), 'the order')
}

async function cash() {
  t = await mountApp({
    store: { token: 'T' },
    replies: {
      'technicianapp/my.Index/withdraw': ok({ user: { balance: 10 }, ali: [{ id: 7, type: 4, account: 'me@example.com' }] }),
      'technicianapp/my.Index/withdrawList': ok({ list: [] }, 0),
      'technicianapp/my.Index/index': ok({ info: {} }),
    },
  })
  await t.open('/pages/me/me')
  await t.open('/pages/me/cash')
  await until(t, () => t!.text().includes('¥10'), 'the balance')
}

async function visa() {
  t = await mountApp({ store: { token: 'T' } })
  await t.open('/pages/me/me')
  await t.open('/pages/me/apply')
}

const browserBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
const backKey = () => void handleBack('backbutton')

describe.each([
  ['the back key', backKey],
  ['the browser back button', browserBack],
])('%s with a sheet open', (_how, back) => {
  it.each([
    ['the call panel on the order details', details, () => t!.tap('拨打电话'), '.kv-call', 'pages/ding/details'],
    ['the safety panel on the order details', details, async () => {
      t!.front().querySelector<HTMLElement>('[data-action="safe"]')!.click()
      await t!.settle()
    }, '.kv-safe__body', 'pages/ding/details'],
    ['the account picker of the withdrawal', cash, async () => {
      document.querySelector<HTMLElement>('.kv-cash__field')!.click()
      await t!.settle()
    }, '.kv-cash__option', 'pages/me/cash'],
    ['the time picker of a visa, which closes on a tap outside', visa, () => t!.tap('开始时间'), '.van-picker-group', 'pages/me/apply'],
  ] as const)('closes %s and stays on the screen; the next back leaves it', async (_what, open, show, selector, route) => {
    await open()
    removeGuard = installHistoryGuard(window)
    await show()
    expect(shown(selector)).toBe(true)
    back()
    await t!.settle()
    expect(shown(selector)).toBe(false)
    expect(nav.top()!.route).toBe(route)
    back()
    await t!.settle()
    expect(nav.top()!.route).not.toBe(route)
  })

})

describe('back with a question open', () => {
  // one mount: Vant keeps its one dialog where it was first put, and each mount empties the page
  it('answers it as "取消" and stays on the screen, for the back key and the browser back button', async () => {
    await cash()
    removeGuard = installHistoryGuard(window)
    for (const back of [backKey, browserBack]) {
      const answer = confirm({ title: '提示', content: '您确定将打赏金额转为余额吗?' })
      await until(t!, () => shown('.van-dialog__message'), 'the question')
      back()
      expect(await answer).toBe(false)
      await t!.settle()
      expect(shown('.van-dialog__message')).toBe(false)
      expect(nav.top()!.route).toBe('pages/me/cash')
    }
  })
})

describe('back with the picture viewer open', () => {
  it('closes the viewer and stays on the screen', async () => {
    await cash()
    createWebMedia().previewImage({ urls: ['https://files.test/a.png', 'https://files.test/b.png'] })
    const viewerShown = () => [...document.querySelectorAll<HTMLElement>('.van-image-preview')].some((el) => el.style.display !== 'none')
    await until(t!, viewerShown, 'the viewer')
    expect(handleBack('backbutton')).toBe('kept')
    await until(t!, () => !viewerShown(), 'the viewer to close')
    expect(nav.top()!.route).toBe('pages/me/cash')
  })
})
