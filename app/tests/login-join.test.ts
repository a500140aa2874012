import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, refused, type Mounted, type MountOptions } from './helpers'
import { nav } from '@/shell/navigator'
import { fakeClock, openAt, sent, stack, type } from './login-support'

const SHOP = 'technicianapp/my.Index/shopQuery'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const MERCHANT = { id: 7, name: '凯尔文推拿', mobile: '13800000001' }

async function openJoin(opts: MountOptions = {}) {
  t = await mountApp({ ...opts, store: { tokens: 'ONBOARD', ...opts.store }, replies: { [SHOP]: ok(MERCHANT), ...opts.replies } })
  await openAt(t, '/pages/login/face', '')
  await openAt(t, '/pages/login/join', '输入商家邀请码')
  fakeClock()
  return t
}

const boxes = () => [...t!.front().querySelectorAll('.join__box')].map((b) => b.textContent)
const input = 'input[name="shop_code"]'
const stored = (key: string) => {
  const raw = t!.fake.storage.getItem(key)
  return raw === null ? undefined : JSON.parse(raw)
}

describe('joining a merchant', () => {
  it.each([
    ['before the lookup is due', 0],
    ['while the lookup is under way', 1000],
  ])('joins on one tap of "立即加入" %s', async (_when, wait) => {
    let answer!: (v: unknown) => void
    await openJoin({ replies: { [SHOP]: () => new Promise((r) => (answer = r)) } })
    await type(t!, input, '100001')
    await vi.advanceTimersByTimeAsync(wait)
    await t!.tap('立即加入')
    answer(ok(MERCHANT))
    await t!.settle()
    expect(t!.text()).toContain('加入成功')
    expect(stored('code_info')).toMatchObject({ id: 7, code: '100001', name: '凯尔文推拿' })
    expect(sent(t!, SHOP)).toEqual([{ code: '100001' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.top()!.route).toBe('pages/login/face')
  })

  it('stays when the code typed has no merchant, whenever "立即加入" is tapped', async () => {
    await openJoin({ replies: { [SHOP]: refused('邀请码不存在') } })
    await type(t!, input, '999999')
    await t!.tap('立即加入')
    await t!.settle()
    expect(t!.text()).toContain('邀请码不存在')
    expect(t!.text()).not.toContain('加入成功')
    expect(stored('code_info')).toBeUndefined()
    expect(nav.top()!.route).toBe('pages/login/join')
  })

  it('sends one lookup for the latest code, one second after the last digit', async () => {
    await openJoin()
    await type(t!, input, '1')
    await vi.advanceTimersByTimeAsync(300)
    await type(t!, input, '12')
    await vi.advanceTimersByTimeAsync(300)
    await type(t!, input, '123')
    expect(boxes()).toEqual(['1', '2', '3', '', '', ''])
    await vi.advanceTimersByTimeAsync(999)
    expect(t!.fake.http.to(SHOP)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(t!, SHOP)).toEqual([{ code: '123' }])
  })

  it('shows the merchant found, hides it at once when a digit changes, and shows the next answer', async () => {
    await openJoin()
    await type(t!, input, '100001')
    await vi.advanceTimersByTimeAsync(1000)
    await t!.settle()
    expect(t!.text()).toContain('商家名称凯尔文推拿')
    expect(t!.text()).toContain('联系方式13800000001')

    t!.fake.http.on(SHOP, ok({ id: 8, name: '舒心到家', mobile: '13800000002' }))
    await type(t!, input, '100002')
    expect(t!.text()).not.toContain('商家名称')
    expect(t!.text()).not.toContain('联系方式')
    await vi.advanceTimersByTimeAsync(1000)
    await t!.settle()
    expect(t!.text()).toContain('商家名称舒心到家')
  })

  it('keeps the choice, shows "加入成功" and goes back one second later', async () => {
    await openJoin()
    await type(t!, input, '100001')
    await vi.advanceTimersByTimeAsync(1000)
    await t!.settle()
    await t!.tap('立即加入')
    expect(stored('code_info')).toEqual({ shop_id: 7, id: 7, code: '100001', mobile: '13800000001', name: '凯尔文推拿' })
    expect(t!.text()).toContain('加入成功')
    await vi.advanceTimersByTimeAsync(999)
    expect(stack()).toEqual(['pages/login/face', 'pages/login/join'])
    await vi.advanceTimersByTimeAsync(1)
    expect(stack()).toEqual(['pages/login/face'])
  })

  it('does nothing on "立即加入" while no merchant is known, also after an unknown code', async () => {
    await openJoin({ replies: { [SHOP]: refused('邀请码不存在') } })
    await t!.tap('立即加入')
    await type(t!, input, '999999')
    await vi.advanceTimersByTimeAsync(1000)
    await t!.settle()
    expect(t!.text()).toContain('邀请码不存在')
    await t!.tap('立即加入')
    expect(stored('code_info')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.top()!.route).toBe('pages/login/join')
  })

  it('shows the stored choice again when reopened, without asking the server', async () => {
    await openJoin({ store: { code_info: { shop_id: 7, id: 7, code: '100001', mobile: '13800000001', name: '凯尔文推拿' } } })
    expect(boxes()).toEqual(['1', '0', '0', '0', '0', '1'])
    expect(t!.text()).toContain('商家名称凯尔文推拿')
    expect(t!.text()).toContain('联系方式13800000001')
    await vi.advanceTimersByTimeAsync(3000)
    expect(t!.fake.http.to(SHOP)).toHaveLength(0)
  })

  it('takes digits only, at most six', async () => {
    await openJoin()
    await type(t!, input, '12a3456789')
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
  })
})
