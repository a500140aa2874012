// Automatic dispatch on a development server with a 4-second offer time: the booking side's
// order goes to the nearest working technician, moves on when left alone, and ends on the
// dispatcher's board, who gives it out by hand. The board follows all of it live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { consoleContext, DEMO_CODE, DEMO_MOBILE, launchBrowser, signInConsole, startServer, type TestServer } from './helpers'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startServer({ DISPATCH_OFFER_SECONDS: '4' })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

// the demo technician has demo orders booked around now: the two others are free
const FIRST = '13800138001'
const SECOND = '13800138002'
// People's Square, Shanghai (GCJ-02)
const ORDER = { lat: 31.2317, lng: 121.4726 }

async function signIn(mobile: string): Promise<string> {
  let code = DEMO_CODE
  if (mobile !== DEMO_MOBILE) {
    await server.call('technicianapp/login/smsCode', { mobile })
    code = server.smsCodes(mobile).at(-1)!
  }
  const res = await server.call('technicianapp/login/loginMobile', { mobile, sms_code: code, client_ids: '' })
  if (res.code !== 1) throw new Error('login failed: ' + JSON.stringify(res))
  server.usedSecret(res.data)
  return res.data as string
}

/** Goes to work at a point `km` north of the order, as the home tab's switch and the location report do. */
async function goToWork(token: string, km: number) {
  const at = { lat: ORDER.lat + km * 0.008983, lng: ORDER.lng, province: '上海市', city: '上海市', district: '黄浦区', address: '人民大道' }
  expect((await server.call('technicianapp/Index/position', at, token)).code).toBe(1)
  expect((await server.call('technicianapp/Index/status', { work_status: 1 }, token)).code).toBe(1)
}

const intake = (externalId: string, extra: Record<string, unknown> = {}) =>
  server.admin('POST', 'dispatch/orders', {
    external_id: externalId,
    username: '李先生',
    customer_mobile: '13912345678',
    name: '肩颈推拿45分钟',
    pay_money: '158.00',
    duration: 45,
    technician_rate: 50,
    start_time: Math.floor(Date.now() / 1000) + 2 * 3600,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    address: '人民大道200号',
    ...ORDER,
    ...extra,
  })

describe('automatic dispatch', () => {
  it('offers the nearest, moves the offer on when left alone, and leaves the last to the dispatcher', async () => {
    const first = await signIn(FIRST)
    const second = await signIn(SECOND)
    await goToWork(first, 0.5)
    await goToWork(second, 2)

    const desk: Page = await (await consoleContext(browser, server.url)).newPage()
    await signInConsole(desk, 'dispatcher')
    await desk.locator('.el-menu').getByText('自动派单').click()
    await desk.getByText('暂无待接单的推送').waitFor()

    const offered = await intake('E2E-1')
    expect(offered.data).toMatchObject({ status: 'offered', mobile: FIRST })
    expect((await intake('E2E-1')).data).toEqual(offered.data)
    const sn = offered.data.order_sn as string
    const offers = desk.locator('[data-test="offers"]')
    await expect.poll(() => offers.textContent()).toContain(`演示技师二（${FIRST}）`)
    await expect.poll(() => offers.textContent()).toMatch(/\d 秒/)

    // left alone, it goes to the next one; the first one's late accept is refused
    await expect.poll(() => offers.textContent(), { timeout: 15_000 }).toContain(`演示技师三（${SECOND}）`)
    await expect.poll(() => desk.locator('[data-test="happenings"]').textContent()).toContain(`订单 ${sn} 未及时接单`)
    expect(await server.call('technicianapp/order/orderReceiving', { order_sn: sn }, first)).toMatchObject({ code: 0, msg: '订单已改派' })

    // nobody else is working: after the second lapse the dispatcher has it
    const unassigned = desk.locator('[data-test="unassigned"]')
    await expect.poll(() => unassigned.textContent(), { timeout: 15_000 }).toContain(sn)
    await unassigned.locator('tr', { hasText: sn }).getByRole('button', { name: '派单' }).click()
    const box = desk.locator('.el-message-box')
    await box.locator('input').fill(FIRST)
    await box.getByRole('button', { name: '确定' }).click()
    await desk.locator('.el-message--success').waitFor()
    await expect.poll(() => unassigned.textContent()).not.toContain(sn)
    expect((await server.call('technicianapp/order/orderReceiving', { order_sn: sn }, first)).code).toBe(1)
  }, 90_000)

  it('lists an order in a city with no technicians as unassigned at once', async () => {
    const res = await intake('E2E-FAR', { city: '乌鲁木齐市', province: '新疆维吾尔自治区', district: '天山区', lat: 43.8256, lng: 87.6168 })
    expect(res.data).toMatchObject({ status: 'unassigned', mobile: '' })
    const listed = await server.admin('GET', 'dispatch/unassigned')
    expect(listed.data.list[0]).toMatchObject({ order_sn: res.data.order_sn, reason_text: '附近暂无可接单技师' })
  })
})
