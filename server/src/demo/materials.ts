// Demo shop: three categories of pictured goods (one item nearly sold out), a default
// delivery address for the demo technician, and one of their orders in every state.
import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'

const CATALOGUE: Array<{ name: string; goods: Array<[name: string, cents: number, unit: string, picture: string, stock: number]> }> = [
  {
    name: '按摩耗材',
    goods: [
      ['植物精油 100ml', 6800, '瓶', 'oil', 200],
      ['一次性按摩巾', 1200, '包', 'towel', 500],
      ['乳胶手套', 2500, '盒', 'gloves', 2],
    ],
  },
  {
    name: '清洁用品',
    goods: [
      ['一次性床单', 1590, '包', 'sheet', 300],
      ['消毒喷雾', 2990, '瓶', 'spray', 120],
      ['清洁湿巾', 890, '包', 'wipes', 400],
    ],
  },
  {
    name: '工作服饰',
    goods: [
      ['技师工作服', 12800, '套', 'uniform', 50],
      ['工牌', 1500, '个', 'badge', 80],
      ['工具收纳包', 8900, '个', 'bag', 30],
    ],
  },
]

const ADDRESS = { realname: '演示技师', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号东部软件园1号楼' }

/** One order in every state; their numbers mark them as demo orders. */
const ORDERS: Array<{ sn: string; status: number; payment: number; lines: Array<[goods: string, num: number]>; invoice?: string }> = [
  { sn: 'MDEMO00000000000000001', status: 0, payment: 0, lines: [['一次性按摩巾', 2]] },
  { sn: 'MDEMO00000000000000002', status: 1, payment: 3, lines: [['植物精油 100ml', 1], ['消毒喷雾', 1]] },
  { sn: 'MDEMO00000000000000003', status: 2, payment: 3, lines: [['技师工作服', 1]], invoice: 'SF1234567890' },
  { sn: 'MDEMO00000000000000004', status: 3, payment: 1, lines: [['清洁湿巾', 5]], invoice: 'YT9876543210' },
  { sn: 'MDEMO00000000000000005', status: 4, payment: 1, lines: [['工牌', 2]] },
  { sn: 'MDEMO00000000000000006', status: -1, payment: 0, lines: [['一次性床单', 3]] },
]

export async function seedMaterials(db: Db, ctx: SeedContext): Promise<void> {
  const now = ctx.now
  const goodsByName = new Map<string, { id: number; price: number; unit: string; image: string }>()
  for (const [i, cate] of CATALOGUE.entries()) {
    let row = await db.selectFrom('material_categories').select('id').where('name', '=', cate.name).executeTakeFirst()
    row ??= await db.insertInto('material_categories').values({ name: cate.name, sort: i, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    for (const [j, [name, price, unit, picture, stock]] of cate.goods.entries()) {
      const image = `/brand/materials/${picture}.svg`
      let g = await db.selectFrom('material_goods').select(['id', 'price', 'unit', 'image']).where('name', '=', name).executeTakeFirst()
      g ??= await db
        .insertInto('material_goods')
        .values({ cate_id: row.id, name, price, unit, image, stock, sort: j, created_at: now, updated_at: now })
        .returning(['id', 'price', 'unit', 'image'])
        .executeTakeFirstOrThrow()
      goodsByName.set(name, g)
    }
  }

  const tech = await db.selectFrom('technicians').select(['id', 'mobile']).where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!tech) return
  const hasAddress = await db.selectFrom('material_addresses').select('id').where('technician_id', '=', tech.id).executeTakeFirst()
  if (!hasAddress) {
    await db.insertInto('material_addresses').values({ ...ADDRESS, mobile: tech.mobile, technician_id: tech.id, is_default: 1, created_at: now, updated_at: now }).execute()
  }

  for (const [i, o] of ORDERS.entries()) {
    const exists = await db.selectFrom('material_orders').select('id').where('order_sn', '=', o.sn).executeTakeFirst()
    if (exists) continue
    const lines = o.lines.map(([name, num]) => ({ g: goodsByName.get(name)!, name, num }))
    const made = now - (ORDERS.length - i) * 86_400
    const paid = o.status >= 1 ? made + 60 : 0
    const order = await db
      .insertInto('material_orders')
      .values({
        order_sn: o.sn,
        technician_id: tech.id,
        // the unpaid demo order is made now, so it stays payable for the lapse period
        created_at: o.status === 0 ? now : made,
        updated_at: now,
        order_status: o.status,
        ...ADDRESS,
        mobile: tech.mobile,
        pay_money: lines.reduce((sum, l) => sum + l.g.price * l.num, 0),
        payment: o.payment,
        invoice_no: o.invoice ?? '',
        pay_time: paid,
        deliver_time: o.status === 2 || o.status === 3 ? made + 3600 : 0,
        complete_time: o.status === 3 ? made + 3 * 86_400 : 0,
        refund_time: o.status === 4 ? made + 7200 : 0,
        cancel_time: o.status === -1 ? made + 600 : 0,
      })
      .returning(['id', 'pay_money'])
      .executeTakeFirstOrThrow()
    await db
      .insertInto('material_order_goods')
      .values(lines.map((l) => ({ order_id: order.id, goods_id: l.g.id, name: l.name, price: l.g.price, num: l.num, unit: l.g.unit, image: l.g.image })))
      .execute()
    // orders that can still be cancelled hold their stock, which a cancellation gives back
    if (o.status === 0 || o.status === 1) {
      for (const l of lines) {
        await db.updateTable('material_goods').set((eb) => ({ stock: eb('stock', '-', l.num) })).where('id', '=', l.g.id).where('stock', '>=', l.num).execute()
      }
    }
    if (o.payment === 3) {
      await db
        .insertInto('material_payments')
        .values({ order_id: order.id, order_sn: o.sn, provider: 'sandbox', amount: order.pay_money, status: 1, trade_no: `SANDBOX${o.sn}`, created_at: made, paid_at: paid })
        .execute()
    }
  }
}
