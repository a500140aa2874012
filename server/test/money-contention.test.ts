// Many valid requests of one technician at once: every one of them goes through, on both
// databases, and the ledger stays exact.
import { afterEach, describe, expect, it } from 'vitest'
import { openShop, order, type Shop } from './materials-helpers.js'
import { admittedTechnician, balanceOf, credit, ledger, my, techWithAccounts } from './wallet-helpers.js'
import { makeApp, type TestApp } from './helpers.js'

let t: TestApp | undefined
let s: Shop | undefined
afterEach(async () => {
  await t?.close()
  await s?.t.close()
  t = s = undefined
})

async function expectLedgerExact(app: TestApp, techId: number) {
  const rows = await ledger(app, { id: techId } as any)
  let running = 0
  for (const r of rows) {
    running += Number(r.amount)
    expect(Number(r.balance_after)).toBe(running)
  }
  expect(await balanceOf(app, { id: techId } as any)).toBe(running)
  return rows
}

describe('parallel money requests of one technician', () => {
  it('20 withdrawals of different amounts, all covered by the balance, all succeed', async () => {
    t = await makeApp()
    const { tech, aliId, bankId } = await techWithAccounts(t, '13900000001')
    await credit(t, tech, 100_000)
    const amounts = Array.from({ length: 20 }, (_, i) => i + 1) // 1.00 … 20.00 yuan, 210 in all
    const replies = await Promise.all(amounts.map((yuan, i) => my(t!, tech, 'withdrawApply', { receipt_id: i % 2 ? aliId : bankId, money: yuan })))
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
    expect(await balanceOf(t, tech)).toBe(100_000 - 21_000)
    expect((await my(t, tech, 'withdrawList')).count).toBe(20)
    await expectLedgerExact(t, tech.id)
  })

  it('18 cancels of paid orders all succeed with every cent and piece back', async () => {
    s = await openShop()
    await credit(s.t, { id: s.techId } as any, 100_000)
    const orders: string[] = []
    for (let i = 0; i < 18; i++) {
      const sn = await order(s, [['手套', 1 + (i % 3)]])
      expect(await s.call('pay', { order_sn: sn, pay_way: 1 })).toMatchObject({ code: 1 })
      orders.push(sn)
    }
    const replies = await Promise.all(orders.map((sn) => s!.call('cancelOrder', { order_sn: sn })))
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual([])
    expect(await s.balance()).toBe(100_000)
    expect(await s.stock(s.goods['手套']!)).toBe(100)
    await expectLedgerExact(s.t, s.techId)
  })
})


describe('binding payout accounts at once', () => {
  it.each([
    ['bankBind', { bank: '招商银行', subbank: '杭州分行', account: '6225880099998888', realname: '张三' }, '绑定成功', '该银行卡已绑定', 1],
    ['aliBind', { realname: '张三', idcard: '', mobile: '13900001111', account: 'a@example.com' }, '绑定成功', null, 4],
  ])('20 parallel %s leave one active account', async (op, body, okMsg, refusal, type) => {
    t = await makeApp()
    const tech = await admittedTechnician(t, '13900000001')
    const replies = await Promise.all(Array.from({ length: 20 }, () => my(t!, tech, op, body)))
    const msgs = new Set(replies.map((r) => r.msg))
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(1)
    if (refusal) expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect([...msgs].every((m) => m === okMsg || m === refusal)).toBe(true)
    const rows = await t.db.selectFrom('payout_accounts').select('id').where('technician_id', '=', tech.id).where('status', '=', 1).where('type', '=', type).execute()
    expect(rows).toHaveLength(1)
  })
})
