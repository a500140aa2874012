import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'

/** Demo merchants a technician can join by code during onboarding. */
export const DEMO_MERCHANTS = [
  { code: '100001', name: '凯尔文推拿（演示商家）', mobile: '13800000001' },
  { code: '100002', name: '舒心到家（演示商家）', mobile: '13800000002' },
  { code: '100003', name: '悦享养生（演示商家）', mobile: '13800000003' },
] as const

export async function seedOnboarding(db: Db, ctx: SeedContext): Promise<void> {
  const present = new Set((await db.selectFrom('merchants').select('code').execute()).map((r) => r.code))
  const missing = DEMO_MERCHANTS.filter((m) => !present.has(m.code))
  if (missing.length > 0) {
    await db
      .insertInto('merchants')
      .values(missing.map((m) => ({ ...m, status: 1, created_at: ctx.now, updated_at: ctx.now })))
      .execute()
  }

  // the demo technician is admitted with a verified identity, so it can go to work at once
  const demo = await db.selectFrom('technicians').select(['id', 'shop_id']).where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!demo) return
  const identity = await db.selectFrom('technician_identity').select('id').where('technician_id', '=', demo.id).executeTakeFirst()
  if (!identity) {
    await db
      .insertInto('technician_identity')
      .values({
        technician_id: demo.id,
        realname: '演示技师',
        // plainly not a real number: the demo identity is not a person
        cardsn: '000000199001020000',
        birthday: '1990-01-02',
        sex: 2,
        status: 1,
        created_at: ctx.now,
        updated_at: ctx.now,
      })
      .execute()
  }
  if (!demo.shop_id) {
    const shop = await db.selectFrom('merchants').select('id').where('code', '=', DEMO_MERCHANTS[0].code).executeTakeFirst()
    if (shop) await db.updateTable('technicians').set({ shop_id: shop.id }).where('id', '=', demo.id).execute()
  }
}
