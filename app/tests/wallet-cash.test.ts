import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, refused, until, type Mounted } from './helpers'
import { nav } from '@/shell/navigator'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const P = 'technicianapp/my.Index/'
const ali = (over: Record<string, unknown> = {}) => ({ id: 7, type: 4, account: 'me@example.com', realname: '张三', mobile: '13900001111', idcard: '', ...over })
const card = (over: Record<string, unknown> = {}) => ({ id: 9, type: 1, account: '6225880012345678', bank: '招商银行', subbank: '杭州分行', realname: '张三', ...over })
const overview = (accounts: unknown[], balance: number | string = 120.5) => ok({ user: { balance }, ali: accounts })
const record = (status: number, transfer_status = 1, money = '88.00') => ({ status, transfer_status, money, create_time: '2025-06-10 09:30:00' })

async function openCash(replies: Record<string, unknown> = {}) {
  t = await mountApp({
    store: { token: 'T' },
    replies: { [`${P}withdraw`]: overview([card(), ali()]), [`${P}withdrawList`]: ok({ list: [] }, 0), ...replies },
  })
  await t.open('/pages/me/cash')
  await until(t, () => t!.text().includes('¥120.5'), 'the balance')
  return t
}
const body = (path: string) => t!.fake.http.to(path).map((r) => r.body)
async function openPicker() {
  document.querySelector<HTMLElement>('.kv-cash__field')!.click()
  await t!.settle()
}
const pickerRows = () => [...document.querySelectorAll('.kv-cash__option')].map((el) => el.textContent!.trim())

describe('withdrawal screen', () => {
  it('lists accounts by type in the picker and shows the chosen label', async () => {
    await openCash({ [`${P}withdraw`]: overview([ali(), card({ id: 10, type: 2, bank: '工商银行' }), card()]) })
    await openPicker()
    expect(pickerRows()).toEqual(['招商银行', '工商银行', '支付宝(me@example.com)'])
    await t!.tap('工商银行')
    expect(t!.front().querySelector<HTMLInputElement>('.kv-cash__input')!.value).toBe('工商银行(5678)')
  })

  it('refuses an Alipay record without an account and keeps the picker open', async () => {
    await openCash({ [`${P}withdraw`]: overview([ali({ account: '' })]) })
    await openPicker()
    expect(pickerRows()).toEqual(['支付宝'])
    await t!.tap('支付宝')
    expect(t!.text()).toContain('请先添加支付宝账号信息')
    expect(pickerRows()).toEqual(['支付宝'])
  })

  it('asks for an account first, ignores taps while a request is in flight, and restarts the records', async () => {
    let release!: (v: unknown) => void
    await openCash({
      [`${P}withdrawList`]: ok({ list: [record(2, 0)] }, 1),
    })
    await t!.tap('立即提现')
    expect(t!.text()).toContain('请先选择到账方式')
    await openPicker()
    await t!.tap('支付宝(me@example.com)')
    t!.fake.http.on(`${P}withdrawApply`, () => new Promise((r) => (release = r)))
    await t!.tap('立即提现')
    await t!.tap('立即提现')
    expect(body(`${P}withdrawApply`)).toEqual([{ receipt_id: 7, money: 120.5 }])
    t!.fake.http.on(`${P}withdrawList`, ok({ list: [record(1, 1), record(2, 0)] }, 2))
    release(ok(null))
    await until(t!, () => t!.text().includes('提现待审核'), 'the new record')
    expect(t!.text()).toContain('提现成功')
    expect(body(`${P}withdrawList`).at(-1)).toEqual({ page: 1 })
    expect(t!.front().querySelectorAll('.kv-cash__row')).toHaveLength(2)
    // a refusal frees the button again
    t!.fake.http.on(`${P}withdrawApply`, refused('余额不足'))
    await t!.tap('立即提现')
    await t!.tap('立即提现')
    expect(body(`${P}withdrawApply`)).toHaveLength(3)
  })

  it.each([
    [record(1, 0), '提现待审核', '已转帐'],
    [record(1, 1), '提现待审核', '未转账'],
    [record(2, 1), '提现审核成功', null],
    [record(3, 1), '提现审核失败', null],
    [record(9, 1), '提现已失效', null],
  ])('shows %o as "%s" with mark %s', async (r, word, mark) => {
    await openCash({ [`${P}withdrawList`]: ok({ list: [r] }, 1) })
    await until(t!, () => t!.text().includes(word))
    const marks = [...t!.front().querySelectorAll('.kv-cash__mark')].map((el) => el.textContent)
    expect(marks).toEqual(mark ? [mark] : [])
    if (mark) expect(t!.front().querySelector('.kv-cash__mark')!.className).toContain(mark === '已转帐' ? 'green' : 'red')
  })

  it('keeps the chosen card label after it is unbound elsewhere, and sends its id', async () => {
    await openCash()
    await openPicker()
    await t!.tap('招商银行')
    t!.fake.http.on(`${P}withdraw`, overview([ali()], -5))
    nav.push('/pages/me/add')
    await t!.ready()
    nav.back()
    await until(t!, () => t!.text().includes('¥-5'), 'the balance after returning')
    expect(t!.front().querySelector<HTMLInputElement>('.kv-cash__input')!.value).toBe('招商银行(5678)')
    t!.fake.http.on(`${P}withdrawApply`, refused('到账方式不存在，请重新选择'))
    await t!.tap('立即提现')
    expect(body(`${P}withdrawApply`)).toEqual([{ receipt_id: 9, money: -5 }])
  })

  it('shows the empty state only once the total is 0', async () => {
    await openCash()
    await until(t!, () => t!.text().includes('暂无数据'))
  })
})

describe('after a successful withdrawal', () => {
  it('shows the balance the server holds now and offers that amount next', async () => {
    await openCash()
    await openPicker()
    await t!.tap('支付宝(me@example.com)')
    t!.fake.http.on(`${P}withdraw`, overview([card(), ali()], 0))
    t!.fake.http.on(`${P}withdrawApply`, ok(null))
    await t!.tap('立即提现')
    await until(t!, () => t!.text().includes('¥0'), 'the balance after the withdrawal')
    expect(t!.text()).not.toContain('¥120.5')
    await t!.tap('立即提现')
    expect(body(`${P}withdrawApply`)).toEqual([{ receipt_id: 7, money: 120.5 }, { receipt_id: 7, money: 0 }])
  })
})
