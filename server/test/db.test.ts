import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openTestDatabase } from './database.js'
import { migrate, migrations } from '../src/db/migrations/index.js'
import { seedDemoData } from '../src/demo/index.js'
import { CONFIG_DEFAULTS } from '../src/db/config-defaults.js'
import { T0 } from './helpers.js'

describe('migrations and demo data', () => {
  it('migrate applies each migration once', async () => {
    const { db, drop } = await openTestDatabase({ migrated: false })
    const applied = await migrate(db)
    expect(applied[0]).toBe('001_core')
    expect(applied).toEqual(Object.keys(migrations).sort())
    expect(await migrate(db)).toEqual([])
    await drop()
  })

  it('seeds the admitted demo technician and the config defaults, idempotently, keeping operator edits', async () => {
    const { db, drop } = await openTestDatabase()
    await db.deleteFrom('app_config').where('key', '=', 'introduce').execute()
    await db.updateTable('app_config').set({ value: '运营方的名字' }).where('key', '=', 'name').execute()

    await seedDemoData(db, { demoMobile: '13800138000', now: T0 })
    await db.updateTable('technicians').set({ work_status: 1 }).execute()
    await seedDemoData(db, { demoMobile: '13800138000', now: T0 + 10 })

    const techs = await db.selectFrom('technicians').selectAll().where('mobile', '=', '13800138000').execute()
    expect(techs).toHaveLength(1)
    expect(techs[0]).toMatchObject({ mobile: '13800138000', status: 1, realname: '演示技师', work_status: 1, created_at: T0 })
    const config = Object.fromEntries((await db.selectFrom('app_config').selectAll().execute()).map((r) => [r.key, r.value]))
    expect(config.introduce).toBe(CONFIG_DEFAULTS.introduce)
    expect(config.name).toBe('运营方的名字')
    await drop()
  })

  it('keeps the oldest of payout accounts bound twice before cards became unique', async () => {
    const { db, drop } = await openTestDatabase({ migrated: false })
    await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('010_hardening')
    const tech = await db.insertInto('technicians').values({ mobile: '13900000000', created_at: T0, updated_at: T0 }).returning('id').executeTakeFirstOrThrow()
    const account = (type: number, account: string) => ({ technician_id: tech.id, type, account, created_at: T0, updated_at: T0 })
    await db.insertInto('payout_accounts').values([account(1, '6225'), account(1, '6225'), account(1, '6226'), account(4, 'a@x'), account(4, 'b@x')]).execute()
    await migrate(db)
    const rows = await db.selectFrom('payout_accounts').select(['type', 'account', 'status']).orderBy('id').execute()
    expect(rows.map((r) => r.status)).toEqual([1, 0, 1, 1, 0])
    await expect(db.insertInto('payout_accounts').values(account(1, '6226')).execute()).rejects.toThrow(/unique|duplicate/i)
    await drop()
  })

  it('keeps mobile numbers unique', async () => {
    const { db, drop } = await openTestDatabase()
    const row = { mobile: '13900000000', created_at: T0, updated_at: T0 }
    await db.insertInto('technicians').values(row).execute()
    await expect(db.insertInto('technicians').values(row).execute()).rejects.toThrow(/unique/i)
    await drop()
  })
})
