import { afterEach, describe, expect, it } from 'vitest'
import { seedDemoData } from '../src/demo/index.js'
import { makeApp, post, type TestApp } from './helpers.js'
import { admin, admittedTechnician, call, dispatch, uploadAudio, uploadImage, type Tech } from './orders-helpers.js'
import { makeOperator } from './operator-support.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const A = '13900000001'
const B = '13900000002'
const place = { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路', lat: 30.27, lng: 120.13 }

const raise = (tech: Tech, requestId?: string, body: Record<string, unknown> = place) =>
  post(t.app, '/technicianapp/index/callPolice', body, { token: tech.token, ...(requestId ? { 'x-request-id': requestId } : {}) })
const attach = (tech: Tech, body: Record<string, unknown>) => call(t, tech, 'index/callPolice', body)
const alarms = async () => (await admin(t, 'GET', '/admin/alarms')).data.list
async function feed(auth: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: '/admin/events/log', headers: auth })
  return res.json().data.list.map((e: any) => ({ kind: e.kind, ...e.data }))
}

async function named(mobile: string, realname: string): Promise<Tech> {
  const tech = await admittedTechnician(t, mobile)
  await t.db.updateTable('technicians').set({ realname }).where('id', '=', tech.id).execute()
  return tech
}

describe('a police alarm raised at its start', () => {
  // the technicians and alarms of the refusal table
  let mine: Tech
  let other: Tech
  let own: number
  let recorded: number
  let theirs: number

  it.each([
    ['its id', (_requestId: string, id: number) => ({ id })],
    ['the request id it was raised with', (requestId: string) => ({ request_id: requestId })],
  ])('goes out with the position alone, and the recording that ends it joins the same alarm, named by %s', async (_by, ref) => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const tech = await named(A, '李梅')
    const started = await raise(tech, 'alarm-start-0001')
    expect(started).toMatchObject({ code: 1, msg: '报警成功，平台已收到您的求助', data: { id: expect.any(Number) } })
    const id = started.data.id
    expect(await alarms()).toMatchObject([{ id, ...place, audio: '', realname: '李梅' }])
    expect(await feed(dispatcher.auth)).toEqual([{ kind: 'alarm', id, technician_id: tech.id, realname: '李梅', mobile: A, order_sn: '', audio: '' }])

    const audio = await uploadAudio(t, tech)
    expect(await attach(tech, { ...ref('alarm-start-0001', id), audio })).toMatchObject({ code: 1, msg: '录音已上传，平台已收到', data: { id } })
    expect(await alarms()).toMatchObject([{ id, audio, lat: place.lat }])
    expect((await feed(dispatcher.auth)).slice(1)).toEqual([{ kind: 'alarm_audio', id, technician_id: tech.id, realname: '李梅', mobile: A, order_sn: '', audio }])

    // the same recording sent again after a lost reply changes nothing
    expect(await attach(tech, { ...ref('alarm-start-0001', id), audio })).toMatchObject({ code: 1, data: { id } })
    expect(await feed(dispatcher.auth)).toHaveLength(2)
  })

  it('is stored once when its start is sent again under the same request id', async () => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    const tech = await admittedTechnician(t, A)
    const [first, again] = await Promise.all([raise(tech, 'alarm-start-0002'), raise(tech, 'alarm-start-0002')])
    expect(first).toMatchObject({ code: 1 })
    expect(again).toMatchObject({ code: 1, data: { id: first.data.id } })
    expect(await raise(tech, 'alarm-start-0002')).toMatchObject({ code: 1, data: { id: first.data.id } })
    expect(await alarms()).toHaveLength(1)
    expect(await feed(dispatcher.auth)).toHaveLength(1)
    // another start is another alarm
    expect((await raise(tech, 'alarm-start-0003')).data.id).not.toBe(first.data.id)
  })

  it.each([
    ['an unknown alarm', async () => ({ id: 987654, audio: await uploadAudio(t, mine) }), '报警不存在'],
    ["another technician's alarm", async () => ({ id: theirs, audio: await uploadAudio(t, mine) }), '报警不存在'],
    ["another technician's alarm by its request id", async () => ({ request_id: 'their-alarm-01', audio: await uploadAudio(t, mine) }), '报警不存在'],
    ['no recording', async () => ({ id: own, audio: '' }), '录音文件无效，请重新录音'],
    ["another technician's recording", async () => ({ id: own, audio: await uploadAudio(t, other) }), '录音文件无效，请重新录音'],
    ['a second, different recording', async () => ({ id: recorded, audio: await uploadAudio(t, mine) }), '该报警已有录音'],
    ['an id that is no id', async () => ({ id: 'x1', audio: await uploadAudio(t, mine) }), '报警不存在'],
  ])('refuses to attach a recording to %s, changing nothing', async (_what, body, msg) => {
    t = await makeApp()
    mine = await admittedTechnician(t, A)
    other = await admittedTechnician(t, B)
    own = (await raise(mine, 'my-alarm-0001')).data.id
    recorded = (await raise(mine, undefined, { ...place, audio: await uploadAudio(t, mine) })).data.id
    theirs = (await raise(other, 'their-alarm-01')).data.id
    const before = await alarms()
    expect(await attach(mine, await body())).toMatchObject({ code: 0, msg })
    expect(await alarms()).toEqual(before)
  })
})
describe('the order an alarm names', () => {
  type Step = 'waiting' | 'accepted' | 'onTheWay' | 'arrived' | 'inService' | 'completed' | 'cancelled'
  const steps: Record<Step, string[]> = {
    waiting: [],
    accepted: ['accept'],
    onTheWay: ['accept', 'setOut'],
    arrived: ['accept', 'setOut', 'arrive'],
    inService: ['accept', 'setOut', 'arrive', 'clockIn'],
    completed: ['accept', 'setOut', 'arrive', 'clockIn', 'complete'],
    cancelled: ['cancel'],
  }
  async function order(tech: Tech, step: Step): Promise<string> {
    const sn = await dispatch(t, tech.mobile)
    for (const s of steps[step]) {
      const res =
        s === 'accept'
          ? await call(t, tech, 'orderReceiving', { order_sn: sn })
          : s === 'setOut' || s === 'arrive'
            ? await call(t, tech, 'setOut', { order_sn: sn, status: s === 'setOut' ? 1 : 2, address: 'a' })
            : s === 'cancel'
              ? await admin(t, 'POST', `/admin/orders/${sn}/cancel`)
              : await call(t, tech, s === 'clockIn' ? 'orderService' : 'completeOrder', { order_sn: sn, [s === 'clockIn' ? 'start_images' : 'images']: await uploadImage(t, tech) })
      if (res.code !== 1) throw new Error(`${s}: ${res.msg}`)
    }
    return sn
  }

  it.each<[string, Step[], number | null]>([
    ['the order in service, though one accepted later', ['inService', 'accepted'], 0],
    ['the order in service, though one arrived at later', ['inService', 'arrived'], 0],
    ['the most recent order being worked, with none in service', ['arrived', 'onTheWay', 'accepted'], 2],
    ['no order once all are done, cancelled or not yet accepted', ['completed', 'cancelled', 'waiting'], null],
  ])('is %s', async (_what, made, named) => {
    t = await makeApp()
    const tech = await admittedTechnician(t, A)
    const other = await admittedTechnician(t, B)
    const sns: string[] = []
    for (const step of made) sns.push(await order(tech, step))
    // another technician's order in service is never named
    await order(other, 'inService')
    await raise(tech)
    expect((await alarms())[0].order_sn).toBe(named === null ? '' : sns[named])
  })

  it('is the demo order in service (KDEMO0006) when the demo technician raises one', async () => {
    t = await makeApp()
    const tech = await admittedTechnician(t, A)
    await seedDemoData(t.db, { demoMobile: A, now: t.clock.now() })
    await raise(tech)
    expect((await alarms())[0].order_sn).toBe('KDEMO0006')
  })
})

describe('who the console names', () => {
  it.each([
    ['by the name they go by', '王调度', '王调度'],
    ['by their user name when they have no other', '', 'dis'],
  ])('names the operator who handled an alarm %s', async (_what, name, shown) => {
    t = await makeApp()
    const dispatcher = await makeOperator(t, 'dis', ['dispatcher'])
    await t.db.updateTable('operators').set({ name }).where('username', '=', 'dis').execute()
    const tech = await named(A, '李梅')
    const { id } = (await raise(tech)).data
    expect((await alarms())[0]).toMatchObject({ handled_at: 0, handled_by_name: '' })
    const res = await t.app.inject({ method: 'POST', url: `/admin/alarms/${id}/handled`, headers: dispatcher.auth })
    expect(res.json()).toMatchObject({ code: 1 })
    expect((await alarms())[0]).toMatchObject({ handled_by: 'dis', handled_by_name: shown })
  })
})
