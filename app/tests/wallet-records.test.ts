import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, until, type Mounted } from './helpers'
import { $filter } from '@/components/filter'
import { contextOf } from '@/shell/contexts'
import { nav } from '@/shell/navigator'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const P = 'technicianapp/my.Index/'
const sent = (op: string) => t!.fake.http.to(`${P}${op}`).map((r) => r.body)
const hooks = () => contextOf(nav.top())!.hooks

async function open(route: string, replies: Record<string, unknown>) {
  t = await mountApp({ store: { token: 'T' }, replies })
  await t.open(route)
  return t
}

describe('fare details', () => {
  it('shows the period amounts and pages by count, restarting on pull-down', async () => {
    const row = (n: number) => ({ fare: '30.00', create_time: '2025-06-01 10:00:00', order_sn: `S${n}` })
    await open('/pages/me/fare', { [`${P}fareList`]: (req: any) => ok({ list: [row(req.body.page)], current_period: '90.00', previous_period: '12.50' }, 2) })
    await until(t!, () => t!.text().includes('订单号：S1'))
    expect(t!.text()).toContain('90.00')
    expect(t!.text()).toContain('12.50')
    hooks().reachBottom.forEach((f) => f())
    await until(t!, () => t!.text().includes('订单号：S2'))
    hooks().reachBottom.forEach((f) => f())
    await t!.settle()
    expect(sent('fareList')).toEqual([{ page: 1 }, { page: 2 }])
    hooks().pullDownRefresh.forEach((f) => f())
    await t!.settle()
    expect(sent('fareList').at(-1)).toEqual({ page: 1 })
    expect(t!.front().querySelectorAll('.kv-fare__row')).toHaveLength(1)
  })
})

describe('trip records', () => {
  it('asks for this month, and reloads from page 1 even for the month already shown', async () => {
    await open('/pages/me/journey', { [`${P}journeyRecord`]: ok({ list: [] }, 0) })
    await until(t!, () => t!.text().includes('暂无数据'))
    const month = $filter.meetsYear(new Date())
    expect(sent('journeyRecord')).toEqual([{ page: 1, date: month }])
    await t!.tap(month)
    await t!.tap('确认')
    expect(sent('journeyRecord')).toEqual([{ page: 1, date: month }, { page: 1, date: month }])
  })
})

describe('tip records', () => {
  const tip = (over: Record<string, unknown> = {}) => ({ user_realname: '李四', order_sn: 'A1', sn: 'DS1', pay_time: '2025-06-01 10:00:00', payment: 2, pay_money: '5.00', ...over })

  it('shows a nameless tip as "未获取到", searches from page 1, and ignores a reply that is not code 1', async () => {
    await open('/pages/me/reward-record', { [`${P}reward_log`]: ok({ list: [tip(), tip({ user_realname: '', payment: 9 })], count: 2 }) })
    await until(t!, () => t!.text().includes('未获取到'))
    expect(t!.text()).toContain('打赏方式：微信')
    expect(t!.text()).toContain('打赏方式：其它')
    t!.fake.http.on(`${P}reward_log`, { code: 2, msg: '', data: { list: [], count: 0 } })
    const input = t!.front().querySelector<HTMLInputElement>('input')!
    input.value = 'A1'
    input.dispatchEvent(new Event('input'))
    await t!.tap('搜索')
    expect(sent('reward_log').at(-1)).toEqual({ page: 1, order_sn: 'A1' })
    expect(t!.front().querySelectorAll('.kv-record-card')).toHaveLength(2)
  })

  // Vant keeps one dialog for the whole document: both answers are tried in one mount
  it('sends nothing on cancel; on the green confirm moves the tips, shows the reply and restarts the list', async () => {
    await open('/pages/me/reward-record', { [`${P}reward_log`]: ok({ list: [tip()], count: 1 }), [`${P}reward_balance`]: ok(null, undefined, '已转入余额¥5.00') })
    await until(t!, () => t!.text().includes('李四'))
    await t!.tap('转余额')
    expect(t!.text()).toContain('您确定将打赏金额转为余额吗?')
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await t!.settle()
    expect(sent('reward_balance')).toEqual([])
    await t!.tap('转余额')
    const confirmBtn = document.querySelector<HTMLElement>('.van-dialog__confirm')!
    expect(confirmBtn.getAttribute('style')).toMatch(/1dd39b|29, 211, 155/i)
    confirmBtn.click()
    await until(t!, () => t!.text().includes('已转入余额¥5.00'))
    expect(sent('reward_balance')).toEqual([{}])
    await until(t!, () => sent('reward_log').length === 2)
    expect(sent('reward_log').at(-1)).toEqual({ page: 1, order_sn: '' })
  })
})

describe('deposit records', () => {
  it('shows kind words in their colours and leaves the kind out when it is not set', async () => {
    await open('/pages/me/deposit-record', {
      [`${P}deposit_log`]: ok({ list: [{ create_time: 'T1', type: 1, money: '500.00', remark: '缴纳' }, { create_time: 'T2', type: 2, money: '50.00', remark: '扣除' }, { create_time: 'T3', remark: '说明' }], count: 3 }),
    })
    await until(t!, () => t!.text().includes('说明'))
    const cards = [...t!.front().querySelectorAll('.kv-record-card')]
    expect(cards[0]!.querySelector('.kv-deposit__kind--green')!.textContent).toBe('增加')
    expect(cards[1]!.querySelector('.kv-deposit__kind--red')!.textContent).toBe('支出')
    expect(cards[2]!.textContent).not.toContain('类型')
  })
})
