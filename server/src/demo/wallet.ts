// Demo wallet and records for the demo technician: two months of completed orders with their
// earnings on the balance, both kinds of payout account, withdrawals in every state, points,
// tips, deposits, serviceable cities, visas and bad reviews. Each group is added only when the
// technician has none of it yet, so the operator's changes survive a restart.
import type { Db, DbOrTrx } from '../db/index.js'
import type { SeedContext } from './context.js'
import { moveBalance } from '../services/wallet/ledger.js'
import { insertOrder } from '../services/orders/index.js'
import { logWorkStatus } from '../services/stats.js'

const DAY = 86_400
const CITIES = ['杭州市', '上海市', '北京市', '苏州市', '南京市', '宁波市']

async function none(db: DbOrTrx, table: 'payout_accounts' | 'rewards' | 'deposits' | 'points_log' | 'visas' | 'bad_reviews' | 'work_status_log', technicianId: number) {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('technician_id', '=', technicianId).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

async function seedOrders(db: DbOrTrx, id: number, now: number): Promise<string[]> {
  const sns: string[] = []
  // oldest first, so that the ids follow the order of making and the lists, newest first, read so
  for (let i = 23; i >= 0; i--) {
    const sn = `DW${String(i + 1).padStart(4, '0')}`
    sns.unshift(sn)
    const exists = await db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirst()
    if (exists) continue
    // spread over about two months before the week of the demo's own orders, so all are older
    const done = now - 7 * DAY - i * 2.5 * DAY - 3600
    const pay = 19800 + (i % 3) * 9900
    const share = Math.round(pay * 0.6)
    const order = await insertOrder(
      db,
      {
        order_sn: sn,
        technician_id: id,
        order_status: i % 4 === 0 ? 5 : 4,
        technician_comment: i % 4 === 0 ? '客户友善' : '',
        start_time: done - 5400,
        duration: 60,
        username: ['王女士', '李先生', '赵女士'][i % 3]!,
        nickname: ['王女士', '李先生', '赵女士'][i % 3]!,
        name: ['全身推拿', '肩颈调理', '足疗'][i % 3]!,
        middle_number: '17000008888',
        total_money: pay,
        technician_money: share,
        channel_money: 500,
        savings_money: 200,
        service_money: 300,
        poundage: 100,
        all_fare: 3600,
        fare_poundage: 180,
        fare_tax: 120,
        fare: 3300,
        income_credited: share + 3300,
        set_out_time: done - 7200,
        arrive_time: done - 5600,
        service_time: done - 5400,
        complete_time: done,
        set_out_address: '浙江省杭州市西湖区文三路100号',
        arrive_address: ['浙江省杭州市上城区湖滨路28号', '浙江省杭州市拱墅区大关路9号'][i % 2]!,
        created_at: done - 9000,
      },
      [
        { kind: 'source', name: ['全身推拿', '肩颈调理', '足疗'][i % 3]!, pay_money: pay, duration: 60, num: 1, technician_rate: 60 },
        ...(i % 3 === 1 ? [{ kind: 'clock' as const, name: '加钟30分钟', pay_money: 9900, duration: 30, num: 1, technician_rate: 60 }] : []),
      ],
      now,
    )
    await moveBalance(db, { technicianId: id, amount: share + 3300, kind: 'order_income', reference: order.order_sn, remark: '订单收益', now: done })
  }
  return sns
}

async function seedWithdrawals(db: DbOrTrx, id: number, now: number) {
  const ali = await db
    .insertInto('payout_accounts')
    .values({ technician_id: id, type: 4, account: 'demo@example.com', realname: '演示技师', mobile: '13800138000', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const bank = await db
    .insertInto('payout_accounts')
    .values({ technician_id: id, type: 1, account: '6225880012348888', bank: '招商银行', subbank: '杭州西湖支行', realname: '演示技师', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // pending, approved, paid, rejected (money back)
  const states = [
    { status: 1, transfer_status: 1, money: 5000, account: ali.id },
    { status: 2, transfer_status: 1, money: 8000, account: bank.id },
    { status: 2, transfer_status: 0, money: 10000, account: ali.id },
    { status: 3, transfer_status: 1, money: 3000, account: bank.id },
  ]
  for (const [i, s] of states.entries()) {
    const at = now - (10 - i) * DAY
    const isAli = s.account === ali.id
    const w = await db
      .insertInto('withdrawals')
      .values({
        technician_id: id,
        account_id: s.account,
        account_type: isAli ? 4 : 1,
        account: isAli ? 'demo@example.com' : '6225880012348888',
        bank: isAli ? '' : '招商银行',
        subbank: isAli ? '' : '杭州西湖支行',
        realname: '演示技师',
        money: s.money,
        status: s.status,
        transfer_status: s.transfer_status,
        provider: s.transfer_status === 0 ? 'manual' : '',
        reason: s.status === 3 ? '账户信息不符' : '',
        created_at: at,
        reviewed_at: s.status === 1 ? 0 : at + 3600,
        paid_at: s.transfer_status === 0 ? at + 7200 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await moveBalance(db, { technicianId: id, amount: -s.money, kind: 'withdraw', reference: `W${w.id}`, remark: '提现', now: at })
    if (s.status === 3) await moveBalance(db, { technicianId: id, amount: s.money, kind: 'withdraw_reject', reference: `W${w.id}`, remark: '提现被拒，退回余额', now: at + 3600 })
  }
}

export async function seedWallet(db: Db, ctx: SeedContext): Promise<void> {
  const tech = await db.selectFrom('technicians').select(['id', 'city']).where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!tech) return
  const { id } = tech
  const now = ctx.now
  await db.insertInto('service_cities').values(CITIES.map((name, sort) => ({ name, sort }))).onConflict((oc) => oc.column('name').doNothing()).execute()
  const sns = await seedOrders(db, id, now)

  if (await none(db, 'payout_accounts', id)) await seedWithdrawals(db, id, now)

  if (await none(db, 'points_log', id)) {
    const kinds = ['duration', 'savings', 'receive'] as const
    await db
      .insertInto('points_log')
      .values(Array.from({ length: 12 }, (_, i) => ({ technician_id: id, kind: kinds[i % 3]!, points: 5 + i, remark: '演示积分', created_at: now - i * 4 * DAY })))
      .execute()
    await db.updateTable('technicians').set((eb) => ({ integral: eb('integral', '+', 162) })).where('id', '=', id).execute()
  }

  if (await none(db, 'work_status_log', id)) {
    for (let d = 20; d >= 1; d--) {
      await logWorkStatus(db, id, 1, now - d * DAY)
      await logWorkStatus(db, id, 0, now - d * DAY + 6 * 3600)
    }
  }

  if (await none(db, 'rewards', id)) {
    const tips = [
      { order_sn: sns[0]!, user_realname: '王女士', payment: 2, pay_money: 2000 },
      { order_sn: sns[1]!, user_realname: '', payment: 3, pay_money: 1000 },
      { order_sn: sns[2]!, user_realname: '赵女士', payment: 1, pay_money: 888 },
    ]
    await db.insertInto('rewards').values(tips.map((r, i) => ({ ...r, technician_id: id, sn: `DSDEMO${i + 1}`, pay_time: now - (i + 1) * DAY }))).execute()
    await db.updateTable('technicians').set((eb) => ({ reward_money: eb('reward_money', '+', 3888) })).where('id', '=', id).execute()
  }

  if (await none(db, 'deposits', id)) {
    await db
      .insertInto('deposits')
      .values([
        { technician_id: id, type: 1, money: 50000, remark: '缴纳服务押金', created_at: now - 40 * DAY },
        { technician_id: id, type: 2, money: 5000, remark: '违规扣除', created_at: now - 12 * DAY },
        { technician_id: id, type: 0, money: 0, remark: '押金说明已更新', created_at: now - 3 * DAY },
      ])
      .execute()
  }

  if (await none(db, 'visas', id)) {
    const visa = (state: number, city: string, startIn: number, days: number) => ({
      technician_id: id,
      home_city: tech.city,
      arrive_city: city,
      start_time: now + startIn * DAY,
      end_time: now + (startIn + days) * DAY,
      day: days,
      reason: '家人在当地，申请短期驻点',
      state,
      chief_technician: state >= 1 ? '13900001111' : '',
      administration: state >= 3 ? '0571-88886666' : '',
      created_at: now - 10 * DAY,
      original_audit_time: state >= 1 ? now - 9 * DAY : 0,
      arrive_audit_time: state >= 3 ? now - 8 * DAY : 0,
    })
    await db
      .insertInto('visas')
      .values([visa(3, '上海市', -2, 10), visa(0, '宁波市', 5, 7), visa(1, '苏州市', 3, 14), visa(2, '南京市', 1, 7), visa(3, '宁波市', 20, 8), visa(3, '上海市', -30, 7)])
      .execute()
  }

  if (await none(db, 'bad_reviews', id)) {
    const orders = await db.selectFrom('orders').select(['id', 'order_sn', 'name']).where('order_sn', 'in', sns.slice(3, 6)).orderBy('id').execute()
    await db
      .insertInto('bad_reviews')
      .values(
        orders.map((o, i) => ({
          technician_id: id,
          order_id: o.id,
          order_sn: o.order_sn,
          nickname: ['王女士', '李先生', '赵女士'][i]!,
          technician_score: i + 1,
          spec_name: o.name,
          content: ['迟到了二十分钟', '手法偏重', '服务时间不足'][i]!,
          mobile: '17000008888',
          status: i,
          created_at: now - (i + 2) * DAY,
          appealed_at: i >= 1 ? now - DAY : 0,
          resolved_at: i === 2 ? now - 3600 : 0,
        })),
      )
      .execute()
  }
}
