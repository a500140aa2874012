import { moveBalance } from '../src/services/wallet/ledger.js'
import { post, type Reply, type TestApp } from './helpers.js'
import { admittedTechnician, type Tech } from './orders-helpers.js'

export { admin, admittedTechnician, type Tech } from './orders-helpers.js'

/** Calls a my.Index operation as the technician. */
export function my<T = any>(t: TestApp, tech: Tech, op: string, body: Record<string, unknown> = {}): Promise<Reply<T>> {
  return post<T>(t.app, `/technicianapp/my.Index/${op}`, body, { token: tech.token })
}

/** Calls a statistics operation of the home family as the technician. */
export function index<T = any>(t: TestApp, tech: Tech, op: string, body: Record<string, unknown> = {}): Promise<Reply<T>> {
  return post<T>(t.app, `/technicianapp/Index/${op}`, body, { token: tech.token })
}

/** Puts earnings on the balance the way a completed order does, with its ledger row. */
export async function credit(t: TestApp, tech: Tech, cents: number, reference = 'SETUP'): Promise<void> {
  await moveBalance(t.db, { technicianId: tech.id, amount: cents, kind: 'order_income', reference, remark: '订单收益', now: t.clock.now() })
}

export async function balanceOf(t: TestApp, tech: Tech): Promise<number> {
  const row = await t.db.selectFrom('technicians').select('balance').where('id', '=', tech.id).executeTakeFirstOrThrow()
  return Number(row.balance)
}

/** The ledger of a technician: its rows sum to the balance, and each row's balance_after follows from the one before. */
export async function ledger(t: TestApp, tech: Tech) {
  return t.db.selectFrom('money_log').selectAll().where('technician_id', '=', tech.id).orderBy('id').execute()
}

export async function techWithAccounts(t: TestApp, mobile: string) {
  const tech = await admittedTechnician(t, mobile)
  const ali = await my(t, tech, 'aliBind', { realname: '张三', idcard: '', mobile: '13900001111', account: 'zhangsan@example.com' })
  if (ali.code !== 1) throw new Error(ali.msg)
  const bank = await my(t, tech, 'bankBind', { bank: '招商银行', subbank: '杭州分行', account: '6225880012345678', realname: '张三' })
  if (bank.code !== 1) throw new Error(bank.msg)
  const overview = await my(t, tech, 'withdraw')
  const aliId: number = overview.data.ali.find((a: any) => a.type === 4).id
  const bankId: number = overview.data.ali.find((a: any) => a.type !== 4).id
  return { tech, aliId, bankId }
}

let orderNo = 0
/** A completed order straight into the table (money in cents), optionally with add-on time. */
export async function completedOrder(t: TestApp, tech: Tech, o: { complete_time: number; clock?: boolean; [column: string]: number | string | boolean | undefined }) {
  const { clock, ...cols } = o
  orderNo++
  const row = await t.db
    .insertInto('orders')
    .values({
      order_sn: `T${orderNo}${tech.id}`,
      technician_id: tech.id,
      order_status: 4,
      created_at: o.complete_time - 7200,
      updated_at: o.complete_time,
      start_time: o.complete_time - 3600,
      set_out_time: o.complete_time - 5400,
      name: '全身推拿',
      ...cols,
    } as any)
    .returning(['id', 'order_sn'])
    .executeTakeFirstOrThrow()
  await t.db.insertInto('order_items').values({ order_id: row.id, kind: 'source', order_sn: row.order_sn, name: '全身推拿', pay_money: 19800, technician_rate: 50 }).execute()
  if (clock) await t.db.insertInto('order_items').values({ order_id: row.id, kind: 'clock', order_sn: `${row.order_sn}-1`, name: '加钟', pay_money: 9900 }).execute()
  return row
}
