import type { Db } from '../db/index.js'
import { DEMO_MERCHANTS } from './onboarding.js'
import type { SeedContext } from './context.js'

/**
 * Two more technicians who may work beside the demo one, so automatic dispatch has someone to
 * move a lapsed offer on to. They start resting and without a position, as a new technician
 * does: each sets both in the app.
 */
export const DISPATCH_DEMO_TECHNICIANS = [
  { mobile: '13800138001', realname: '演示技师二', cardsn: '000000199103040000', birthday: '1991-03-04' },
  { mobile: '13800138002', realname: '演示技师三', cardsn: '000000199205060000', birthday: '1992-05-06' },
] as const

export async function seedDispatch(db: Db, ctx: SeedContext): Promise<void> {
  const shop = await db.selectFrom('merchants').select('id').where('code', '=', DEMO_MERCHANTS[0].code).executeTakeFirst()
  for (const t of DISPATCH_DEMO_TECHNICIANS) {
    if (await db.selectFrom('technicians').select('id').where('mobile', '=', t.mobile).executeTakeFirst()) continue
    const row = await db
      .insertInto('technicians')
      .values({ mobile: t.mobile, status: 1, work_status: 0, realname: t.realname, shop_id: shop?.id ?? 0, created_at: ctx.now, updated_at: ctx.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('technician_identity')
      .values({ technician_id: row.id, realname: t.realname, cardsn: t.cardsn, birthday: t.birthday, sex: 2, status: 1, created_at: ctx.now, updated_at: ctx.now })
      .execute()
  }
}
