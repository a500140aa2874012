import { afterEach, describe, expect, it } from 'vitest'
import { seedDemoData } from '../src/demo/index.js'
import { makeApp, post, signIn, type TestApp } from './helpers.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const DEMO = '13800138000'

async function demo(): Promise<string> {
  t = await makeApp()
  await seedDemoData(t.db, { demoMobile: DEMO, now: t.clock.now() })
  return signIn(t, DEMO)
}

describe('the demo data', () => {
  it.each(['', 1, 2, 3, 4, 5, 6, 7, 0])('lists the orders of tab "%s" newest first, page after page', async (order_status) => {
    const token = await demo()
    const times: string[] = []
    for (let page = 1; ; page++) {
      const res = await post(t.app, '/technicianapp/order/orderList', { order_status, page }, { token })
      expect(res.code).toBe(1)
      if (res.data.list.length === 0) break
      times.push(...res.data.list.map((o: { create_time: string }) => o.create_time))
    }
    expect(times).toEqual([...times].sort().reverse())
  })

  it('has a customer-service contact, and leaves an operator\'s alone', async () => {
    const token = await demo()
    const res = await post(t.app, '/technicianapp/Index/customer_service', {}, { token })
    const contact = typeof res.msg === 'string' ? JSON.parse(res.msg) : res.msg
    expect(contact.mobile).toMatch(/^[0-9-]{7,}$/)
    await t.db.updateTable('app_config').set({ value: '400-000-1234' }).where('key', '=', 'service_mobile').execute()
    await seedDemoData(t.db, { demoMobile: DEMO, now: t.clock.now() })
    const again = await post(t.app, '/technicianapp/Index/customer_service', {}, { token })
    expect((typeof again.msg === 'string' ? JSON.parse(again.msg) : again.msg).mobile).toBe('400-000-1234')
  })

  it('has no notice of a season or a festival, which would read wrong most of the year', async () => {
    await demo()
    const notices = await t.db.selectFrom('notices').select(['title', 'content']).execute()
    expect(notices.length).toBeGreaterThan(10)
    expect(notices.filter((n) => /[春夏秋冬]季|端午|中秋|春节|国庆|元旦|清明|圣诞/.test(n.title + n.content)).map((n) => n.title)).toEqual([])
  })
})
