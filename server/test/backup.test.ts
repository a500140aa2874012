// The embedded database backed up while it takes writes, and put back into a fresh folder.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { backupDatabase, checkBackup, copyOffThread, DATABASE_FILE, LATEST_MIGRATION, restoreDatabase, scheduledBackup, scheduledCopies, SERVER_LOCK, uploadsBeside } from '../src/db/backup.js'
import { makeApp, post, signIn, type TestApp } from './helpers.js'
import { dispatch, uploadImage } from './orders-helpers.js'
import { sharedCatalogue } from './records-fixtures.js'
import { credit, techWithAccounts } from './wallet-helpers.js'
import { PG_URL } from './database.js'

const folders: string[] = []
const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0)) await t.close()
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
})

function folder(): string {
  const f = mkdtempSync(path.join(tmpdir(), 'kelvane-backup-'))
  folders.push(f)
  return f
}

/** The real server on a database file in its own data folder, as main.ts opens it. */
async function serverOn(dataDir: string): Promise<TestApp> {
  const t = await makeApp({ dataDir })
  open.push(t)
  return t
}

const rows = async (t: TestApp, table: 'orders' | 'withdrawals' | 'money_log' | 'files') => (await t.db.selectFrom(table).select('id').execute()).length

describe.skipIf(PG_URL !== null)('backup and restore of the embedded database', () => {
  it('restores a copy taken under load to a consistent state without the later writes', async () => {
    const live = await serverOn(folder())
    const techs = [await techWithAccounts(live, '13900000001'), await techWithAccounts(live, '13900000002')]
    for (const { tech } of techs) await credit(live, tech, 1_000_00)
    const shop = await sharedCatalogue(live)
    const addresses: number[] = []
    for (const { tech } of techs) {
      const a = await post(live.app, '/technicianapp/matter/addressEdit', { realname: '张三', mobile: tech.mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1 }, { token: tech.token })
      addresses.push(a.data.id)
    }
    const before = await uploadImage(live, techs[0]!.tech)

    let stop = false
    const writes = async () => {
      for (let i = 0; !stop; i++) {
        const { tech, aliId } = techs[i % 2]!
        const sn = await dispatch(live, tech.mobile)
        if (i % 2 === 0) await post(live.app, '/technicianapp/order/orderReceiving', { order_sn: sn }, { token: tech.token })
        await credit(live, tech, 5_00, `R${i}`)
        await post(live.app, '/technicianapp/my.Index/withdrawApply', { receipt_id: aliId, money: 1 }, { token: tech.token })
        // a material order paid from the balance: the stock, the order and the balance move together
        const made = await post(live.app, '/technicianapp/matter/createOrder', { address_id: addresses[i % 2], goods: [{ id: shop.goodsId, num: 1 }] }, { token: tech.token })
        await post(live.app, '/technicianapp/matter/pay', { order_sn: made.data, pay_way: 1 }, { token: tech.token })
      }
    }
    let failed: unknown = null
    const load = writes().catch((err) => {
      failed = err
    })
    while ((await rows(live, 'orders')) < 10 && !failed) await new Promise((r) => setTimeout(r, 5))
    if (failed) throw failed
    const copy = path.join(folder(), 'copy.db')
    const ordersBefore = await live.db.selectFrom('orders').select('order_sn').execute()
    const result = await backupDatabase(path.join(live.dataDir, DATABASE_FILE), copy, path.join(live.dataDir, 'uploads'))
    // the copy holds what was committed before the moment it names, and says which moment
    expect(result.committedBefore.getTime()).toBeGreaterThan(Date.now() - 60_000)
    expect(result.committedBefore.getTime()).toBeLessThanOrEqual(Date.now())
    // what is written from here on belongs to no copy
    const laterOrder = await dispatch(live, techs[0]!.tech.mobile)
    const after = await uploadImage(live, techs[0]!.tech)
    stop = true
    await load
    expect(result).toMatchObject({ migration: LATEST_MIGRATION, uploads: 1 })

    const fresh = folder()
    await restoreDatabase(copy, fresh)
    expect(checkBackup(path.join(fresh, DATABASE_FILE))).toMatchObject({ ok: true })
    const back = await serverOn(fresh)

    // balances equal their ledgers, and every withdrawal took its money in the same transaction
    for (const { tech } of techs) {
      const t = await back.db.selectFrom('technicians').select('balance').where('id', '=', tech.id).executeTakeFirstOrThrow()
      const ledger = await back.db.selectFrom('money_log').select(['amount', 'balance_after']).where('technician_id', '=', tech.id).orderBy('id').execute()
      expect(Number(t.balance)).toBe(ledger.reduce((sum, r) => sum + Number(r.amount), 0))
      expect(Number(t.balance)).toBe(Number(ledger[ledger.length - 1]!.balance_after))
      const withdrawals = await back.db.selectFrom('withdrawals').select('id').where('technician_id', '=', tech.id).execute()
      const debits = await back.db.selectFrom('money_log').select('order_sn').where('technician_id', '=', tech.id).where('kind', '=', 'withdraw').execute()
      expect(debits.length).toBe(withdrawals.length)
      const paid = await back.db.selectFrom('material_orders').select('order_sn').where('technician_id', '=', tech.id).where('pay_time', '>', 0).execute()
      const payments = await back.db.selectFrom('money_log').select('order_sn').where('technician_id', '=', tech.id).where('kind', '=', 'material_pay').execute()
      expect(paid.length).toBeGreaterThan(0)
      expect(payments.length).toBe(paid.length)
      // the tab totals equal the orders they count
      const counters = await back.db.selectFrom('order_counters').selectAll().where('technician_id', '=', tech.id).execute()
      const orders = await back.db.selectFrom('orders').select('list_status').where('technician_id', '=', tech.id).execute()
      for (const c of counters) expect([c.list_status, Number(c.count)]).toEqual([c.list_status, orders.filter((o) => o.list_status === c.list_status).length])
    }
    // later rows are absent, earlier ones present: every order acknowledged before the backup was asked for
    expect(await rows(back, 'orders')).toBeGreaterThanOrEqual(10)
    const restoredSns = new Set((await back.db.selectFrom('orders').select('order_sn').execute()).map((o) => o.order_sn))
    expect(ordersBefore.filter((o) => !restoredSns.has(o.order_sn))).toEqual([])
    expect(await rows(back, 'orders')).toBeLessThan(await rows(live, 'orders'))
    expect(await back.db.selectFrom('orders').select('id').where('order_sn', '=', laterOrder).executeTakeFirst()).toBeUndefined()
    const uploads = readdirSync(path.join(fresh, 'uploads'))
    expect(uploads).toContain(before.split('/').pop())
    expect(uploads).not.toContain(after.split('/').pop())

    // the restored server works: sign in and list the orders
    const token = await signIn(back, '13900000001')
    const list = await post(back.app, '/technicianapp/order/orderList', { page: 1 }, { token })
    expect(list).toMatchObject({ code: 1 })
    expect(list.count).toBeGreaterThan(0)
  }, 60_000)

  it('refuses to restore while a server holds the folder, or a file that is no sound copy', async () => {
    const live = await serverOn(folder())
    const copy = path.join(folder(), 'copy.db')
    await backupDatabase(path.join(live.dataDir, DATABASE_FILE), copy, path.join(live.dataDir, 'uploads'))

    const target = folder()
    writeFileSync(path.join(target, SERVER_LOCK), `${process.pid}\n`)
    await expect(restoreDatabase(copy, target)).rejects.toThrow(/a server \(process \d+\) is using/)
    // a lock left by a process that has ended holds nothing
    writeFileSync(path.join(target, SERVER_LOCK), '999999999\n')
    await expect(restoreDatabase(copy, target)).resolves.toMatchObject({ keptAside: null })

    const garbage = path.join(folder(), 'garbage.db')
    writeFileSync(garbage, 'SQLite format 3\0 but nothing else at all')
    await expect(restoreDatabase(garbage, folder())).rejects.toThrow(/cannot be restored/)
    await expect(restoreDatabase(path.join(folder(), 'missing.db'), folder())).rejects.toThrow(/does not exist/)
  }, 30_000)

  it('keeps the database and uploads that were in place aside', async () => {
    const live = await serverOn(folder())
    await signIn(live, '13900000005')
    const copy = path.join(folder(), 'copy.db')
    await backupDatabase(path.join(live.dataDir, DATABASE_FILE), copy, path.join(live.dataDir, 'uploads'))
    await live.close()
    open.splice(open.indexOf(live), 1)

    const { keptAside, beyondBackup } = await restoreDatabase(copy, live.dataDir, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))
    expect(beyondBackup).toEqual([])
    expect(keptAside).toBe(path.join(live.dataDir, 'before-restore-20260102T030405Z'))
    expect(existsSync(path.join(keptAside!, DATABASE_FILE))).toBe(true)
    expect(existsSync(path.join(live.dataDir, DATABASE_FILE))).toBe(true)
  }, 30_000)

  it('takes scheduled copies and keeps the newest few, each with its uploads', async () => {
    const live = await serverOn(folder())
    const dir = path.join(folder(), 'copies')
    for (const day of [1, 2, 3]) await scheduledBackup({ dataDir: live.dataDir, dir, keep: 2, now: new Date(Date.UTC(2026, 0, day)) })
    const copies = scheduledCopies(dir)
    expect(copies.map((c) => path.basename(c))).toEqual(['kelvane-20260102T000000Z.db', 'kelvane-20260103T000000Z.db'])
    for (const c of copies) expect([checkBackup(c, { current: true }).ok, existsSync(uploadsBeside(c))]).toEqual([true, true])
    expect(readdirSync(dir)).toHaveLength(4)
  }, 30_000)

  it('says, by table, which rows of the database it moves aside the backup lacks', async () => {
    const live = await serverOn(folder())
    await techWithAccounts(live, '13900000007')
    await dispatch(live, '13900000007')
    const copy = path.join(folder(), 'copy.db')
    await backupDatabase(path.join(live.dataDir, DATABASE_FILE), copy, path.join(live.dataDir, 'uploads'))
    for (let i = 0; i < 3; i++) await dispatch(live, '13900000007')
    await live.close()
    open.splice(open.indexOf(live), 1)

    const { beyondBackup } = await restoreDatabase(copy, live.dataDir)
    const byTable = Object.fromEntries((beyondBackup ?? []).map((r) => [r.table, r.rows]))
    expect(byTable.orders).toBe(3)
    expect(byTable.withdrawals).toBeUndefined()
    expect(byTable.technicians).toBeUndefined()
  }, 30_000)

  it("copies and checks the database off the server's thread: the copy is made while that thread is busy", async () => {
    const live = await serverOn(folder())
    await techWithAccounts(live, '13900000008')
    const partial = path.join(folder(), 'copy.db.partial')
    const done = copyOffThread(path.join(live.dataDir, DATABASE_FILE), partial)
    // this thread serves nothing meanwhile: a copy made on it could not appear
    const until = Date.now() + 20_000
    while (!(existsSync(partial) && statSync(partial).size > 0) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
    expect(existsSync(partial)).toBe(true)
    expect(await done).toMatchObject({ check: { ok: true, migration: LATEST_MIGRATION } })
  }, 30_000)
})
