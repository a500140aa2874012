import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'
import { admittedTechnician, dispatch, uploadImage, type Tech } from './orders-helpers.js'

let t: TestApp
let tech: Tech
afterEach(async () => {
  await t?.close()
})

const A = '13900000001'
type Step = 'accept' | 'setOut' | 'arrive' | 'clockIn' | 'complete'
const WALK: Step[] = ['accept', 'setOut', 'arrive', 'clockIn', 'complete']

async function step(s: Step, sn: string, tappedAtMs?: string) {
  const headers: Record<string, string> = { token: tech.token, ...(tappedAtMs !== undefined ? { 'x-action-time': tappedAtMs } : {}) }
  const at = (op: string, body: Record<string, unknown>) => post(t.app, `/technicianapp/order/${op}`, { order_sn: sn, ...body }, headers)
  switch (s) {
    case 'accept':
      return at('orderReceiving', {})
    case 'setOut':
      return at('setOut', { status: 1, address: '文二路' })
    case 'arrive':
      return at('setOut', { status: 2, address: '文三路100号' })
    case 'clockIn':
      return at('orderService', { start_images: await uploadImage(t, tech) })
    case 'complete':
      return at('completeOrder', { images: await uploadImage(t, tech) })
  }
}

const times = (sn: string) =>
  t.db
    .selectFrom('orders')
    .select(['receiving_time', 'set_out_time', 'arrive_time', 'clock_in_time', 'service_time', 'overdue_time', 'complete_time', 'real_duration'])
    .where('order_sn', '=', sn)
    .executeTakeFirstOrThrow()

/** A fresh order walked up to (not including) `s`, each step 100 s after the one before. */
async function orderBefore(s: Step): Promise<string> {
  const sn = await dispatch(t, A, { duration: 60 })
  for (const done of WALK.slice(0, WALK.indexOf(s))) {
    t.clock.advance(100)
    expect(await step(done, sn)).toMatchObject({ code: 1 })
  }
  return sn
}

describe('a step sent late', () => {
  it.each([
    ['accept', (r: Awaited<ReturnType<typeof times>>) => [r.receiving_time]],
    ['setOut', (r: Awaited<ReturnType<typeof times>>) => [r.set_out_time]],
    ['arrive', (r: Awaited<ReturnType<typeof times>>) => [r.arrive_time]],
    ['clockIn', (r: Awaited<ReturnType<typeof times>>) => [r.clock_in_time, r.service_time, r.overdue_time - 60 * 60]],
    ['complete', (r: Awaited<ReturnType<typeof times>>) => [r.complete_time]],
  ] as const)('%s is recorded at the time of the tap', async (s, recorded) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderBefore(s)
    t.clock.advance(300)
    const tapped = t.clock.now() - 200
    expect(await step(s, sn, String(tapped * 1000 + 999))).toMatchObject({ code: 1 })
    expect(recorded(await times(sn))).toEqual(recorded(await times(sn)).map(() => tapped))
  })

  it('counts the service that a late completion ends up to the tap', async () => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderBefore('complete')
    const started = (await times(sn)).service_time
    t.clock.advance(3600)
    await step('complete', sn, String((started + 45 * 60) * 1000))
    expect(await times(sn)).toMatchObject({ complete_time: started + 45 * 60, real_duration: 45 })
  })

  // the order was accepted at `accepted`; setOut arrives at `accepted + 300`
  it.each([
    ['no time', undefined, 'arrival'],
    ['the tap 200 s before arriving', (accepted: number) => String((accepted + 100) * 1000), 'tap'],
    ['the moment of the previous step', (accepted: number) => String(accepted * 1000), 'tap'],
    ['a tap before the previous step', (accepted: number) => String((accepted - 1) * 1000), 'arrival'],
    ['a tap after the arrival (a clock ahead)', (accepted: number) => String((accepted + 301) * 1000), 'arrival'],
    ['not a number', () => '21:28', 'arrival'],
    ['a negative number', () => '-1000', 'arrival'],
    ['an absurd number', () => '9'.repeat(40), 'arrival'],
  ] as const)('with %s, setOut is recorded at the %s', async (_what, header, expected) => {
    t = await makeApp()
    tech = await admittedTechnician(t, A)
    const sn = await orderBefore('setOut')
    const accepted = (await times(sn)).receiving_time
    t.clock.advance(300)
    expect(await step('setOut', sn, header?.(accepted))).toMatchObject({ code: 1, msg: '已出发' })
    expect((await times(sn)).set_out_time).toBe(expected === 'tap' && header ? Math.floor(Number(header(accepted)) / 1000) : accepted + 300)
  })
})
