import { CONFIG_DEFAULTS } from '../db/config-defaults.js'
import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'
import { CUSTOMER_SERVICE_KEYS } from '../services/home/index.js'

/** The demo's customer-service line (a number of the demo, reaching nobody). */
export const DEMO_SERVICE_MOBILE = '0571-86868686'

export async function seedCore(db: Db, ctx: SeedContext): Promise<void> {
  const present = new Set((await db.selectFrom('app_config').select('key').execute()).map((r) => r.key))
  const missing = Object.entries(CONFIG_DEFAULTS).filter(([key]) => !present.has(key))
  if (missing.length > 0) {
    await db.insertInto('app_config').values(missing.map(([key, value]) => ({ key, value }))).execute()
  }

  // the demo's 客服 dials a number: a contact never set (or left empty) gets the demo's, an
  // operator's contact stays
  const contact = await db.selectFrom('app_config').select('value').where('key', '=', CUSTOMER_SERVICE_KEYS.mobile).executeTakeFirst()
  if (!contact) await db.insertInto('app_config').values({ key: CUSTOMER_SERVICE_KEYS.mobile, value: DEMO_SERVICE_MOBILE }).execute()
  else if (contact.value.trim() === '') {
    await db.updateTable('app_config').set({ value: DEMO_SERVICE_MOBILE }).where('key', '=', CUSTOMER_SERVICE_KEYS.mobile).where('value', '=', contact.value).execute()
  }

  const demo = await db.selectFrom('technicians').select('id').where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!demo) {
    await db
      .insertInto('technicians')
      .values({
        mobile: ctx.demoMobile,
        status: 1,
        work_status: 0,
        realname: '演示技师',
        created_at: ctx.now,
        updated_at: ctx.now,
      })
      .execute()
  }
}
