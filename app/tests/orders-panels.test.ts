import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, overlaysText, type Mounted } from './helpers'
import { mountKeepingDialogs as mountApp, unmountKeepingDialogs } from './moments-support'
import { createFakePlatform, transportFailure, uploadResponse } from '@/platform/fake'
import type { HttpRequest, PermissionAnswer, UploadRequest } from '@/platform'
import { flush, pending } from '@/outbox'
import { ALARM_QUEUED, RECORDING_QUEUED } from '@/components/safe/alarm'
import { nav } from '@/shell/navigator'
import { bus } from '@/shell/events'
import { orderRecord } from './orders-fixtures'
import { arrive, until } from './orders-support'

const DETAILS = 'technicianapp/order/orderDetails'
const SEE = 'technicianapp/order/seeMobile'
const POLICE = 'technicianapp/index/callPolice'
const AUDIO = 'technicianapp/index/uploadAudio'

let t: Mounted | undefined
afterEach(() => {
  unmountKeepingDialogs(t)
  t = undefined
})

async function openDetails(fields: Record<string, unknown> = {}, platform: 'android' | 'ios' = 'android') {
  const fake = createFakePlatform({ systemInfo: { platform } })
  fake.upload.on(AUDIO, ok('https://files.test/alarm.webm'))
  t = await mountApp({
    platform: fake,
    store: { token: 'T' },
    replies: { [DETAILS]: ok(orderRecord({ order_status: 3, set_out: 2, ...fields })), [SEE]: ok(null), [POLICE]: ok(null, undefined, '报警成功') },
  })
  await t.open('/pages/ding/details?order_sn=SN100')
  await until(t, () => t!.front().textContent!.includes('订单编号：SN100'), 'the order')
  return t
}

const panel = () => t!.front().querySelector<HTMLElement>('.kv-call')!
const panelText = () => panel().textContent ?? ''
const panelButton = () => panel().querySelector('.kv-call__button')?.textContent ?? null
async function typeReason(text: string) {
  const input = panel().querySelector<HTMLInputElement>('.kv-call__input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await t!.settle()
}
async function reloadInPlace(fields: Record<string, unknown>) {
  t!.fake.http.on(DETAILS, ok(orderRecord({ order_status: 3, set_out: 2, ...fields })))
  const n = t!.fake.http.to(DETAILS).length
  bus.notify('updataOrder', { updata: true })
  await until(t!, () => t!.fake.http.to(DETAILS).length > n, 'the reload')
  await t!.settle()
}

describe('call panel', () => {
  it('dials the masked number, asks for the real one with a reason and dials it once granted', async () => {
    await openDetails()
    await t!.tap('拨打电话')
    expect(panelText()).toContain('点击拨打电话')
    expect(panelText()).toContain('17000002222（虚拟拨号）')
    expect(panelText()).not.toContain('（真实号码）')
    await t!.tap('17000002222')
    expect(t!.fake.phoneCalls).toEqual(['17000002222'])

    // the first load brought see_mobile 0: the request button is offered
    expect(panelButton()).toBe('查看真实号码')
    await t!.tap('查看真实号码')
    expect(panelText()).toContain('申请查看理由')
    expect(panelButton()).toBe('提交')
    await t!.tap('提交')
    expect(overlaysText()).toContain('请先输入查看理由')
    expect(t!.fake.http.to(SEE)).toHaveLength(0)

    await typeReason('  客户电话打不通  ')
    await t!.tap('提交')
    expect(t!.fake.http.last(SEE)!.body).toEqual({ order_sn: 'SN100', content: '客户电话打不通' })
    expect(overlaysText()).toContain('申请成功')
    expect(panelText()).toContain('点击拨打电话')

    await reloadInPlace({ see_mobile: 2 })
    expect(panelButton()).toBeNull()
    expect(panelText()).toContain('13900001111（真实号码）')
    await t!.tap('13900001111')
    expect(t!.fake.phoneCalls).toEqual(['17000002222', '13900001111'])
  })

  it('with see_mobile already 1, hides the request button after a reason until see_mobile changes', async () => {
    await openDetails({ see_mobile: 1 })
    await t!.tap('拨打电话')
    expect(panelButton()).toBe('查看真实号码')
    await t!.tap('查看真实号码')
    await typeReason('再次申请')
    await t!.tap('提交')
    expect(panelButton()).toBeNull()
    // the same value again changes nothing
    await reloadInPlace({ see_mobile: 1 })
    expect(panelButton()).toBeNull()
    await reloadInPlace({ see_mobile: 0 })
    expect(panelButton()).toBe('查看真实号码')
  })

  it('turns "提交" back into "查看真实号码" when closed, and keeps the reason view', async () => {
    await openDetails()
    await t!.tap('拨打电话')
    await t!.tap('查看真实号码')
    panel().querySelector<HTMLElement>('.kv-call__close')!.click()
    await t!.settle()
    await t!.tap('拨打电话')
    expect(panelText()).toContain('申请查看理由')
    expect(panelButton()).toBe('查看真实号码')
  })

  it('shows only the masked number when see_mobile is 2 without a mobile', async () => {
    await openDetails({ see_mobile: 2, mobile: '' })
    await t!.tap('拨打电话')
    expect(panelText()).toContain('（虚拟拨号）')
    expect(panelText()).not.toContain('（真实号码）')
    expect(panelButton()).toBeNull()
  })
})

describe('safety panel and the police alarm', () => {
  const alarmButton = () => t!.front().querySelector('.kv-safe__alarm')!.textContent
  async function openSafe(fields: Record<string, unknown> = {}, platform: 'android' | 'ios' = 'android') {
    await openDetails(fields, platform)
    t!.front().querySelector<HTMLElement>('[data-action="safe"]')!.click()
    await t!.settle()
    expect(t!.front().textContent).toContain('安全中心')
  }

  it('lists the safety rows; only "紧急联系人" opens a screen', async () => {
    await openSafe()
    for (const s of ['紧急联系人', '添加您的紧急联系人', '去设置', '行程录音保护', '授权后，技师报警会开启录音并上传', '已授权', '隐私号码保护', '手机号加密，可通过“虚拟中间号”联系客户', '保护中']) {
      expect(t!.front().textContent).toContain(s)
    }
    await t!.tap('行程录音保护')
    await t!.tap('隐私号码保护')
    expect(nav.top()!.route).toBe('pages/ding/details')
    await t!.tap('紧急联系人')
    await arrive(t!, 'pages/me/contact')
  })

  const place = { province: '上海市', city: '上海市', district: '黄浦区', address: '人民大道', lat: 31.230416, lng: 121.473701 }
  const RECORDED = '录音已上传，平台已收到'
  /** The server's answers: the start is alarm 7; a call that names it brings its recording. */
  const police = (req: HttpRequest) => ok({ id: 7 }, undefined, (req.body as Record<string, unknown>).request_id ? RECORDED : '报警成功，平台已收到您的求助')
  const sent = () => t!.fake.http.to(POLICE).map((r) => r.body)
  const successToast = () => document.querySelector('.van-toast--success')?.textContent ?? ''
  /** The dialog in view (Vant keeps a closed one in the document, hidden). */
  const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')?.textContent ?? ''

  it('sends the alarm with the position at its start, and the recording of "结束呼救" to the same alarm', async () => {
    await openSafe()
    t!.fake.http.on(POLICE, police)
    expect(alarmButton()).toBe('再次确认呼救')
    await t!.tap('再次确认呼救')
    await until(t!, () => sent().length === 1, 'the alarm')
    const start = t!.fake.http.last(POLICE)!
    expect(start.body).toEqual({ ...place, audio: '' })
    const raisedAs = start.headers['x-request-id']
    expect(raisedAs).toMatch(/^[0-9a-f]{32}$/)
    expect(t!.fake.upload.uploads).toHaveLength(0)
    expect(t!.fake.recorder.isRecording()).toBe(true)
    expect(t!.fake.recorder.maxDurationMs).toBe(600000)
    expect(alarmButton()).toBe('结束呼救')
    await t!.settle()
    expect(successToast()).toContain('报警成功，平台已收到您的求助')
    expect(dialog()).toBe('')

    await t!.tap('结束呼救')
    await until(t!, () => sent().length === 2, 'the recording')
    expect(t!.fake.upload.last()!.filePath).toBe('fake://recording-1.mp3')
    expect(t!.fake.upload.last()!.url).toContain(AUDIO)
    expect(sent()[1]).toEqual({ request_id: raisedAs, audio: 'https://files.test/alarm.webm' })
    await t!.settle()
    expect(successToast()).toContain(RECORDED)
    expect(alarmButton()).toBe('再次确认呼救')
  })

  it('sends a recording that reaches ten minutes by itself, the button still reading "结束呼救"', async () => {
    await openSafe()
    t!.fake.http.on(POLICE, police)
    await t!.tap('再次确认呼救')
    await until(t!, () => sent().length === 1, 'the alarm')
    t!.fake.recorder.reachMaxDuration()
    await until(t!, () => sent().length === 2, 'the recording')
    expect(sent()[1]).toMatchObject({ audio: 'https://files.test/alarm.webm' })
    expect(alarmButton()).toBe('结束呼救')
  })

  it.each([
    ['refused with an HTTP error', () => uploadResponse(502, 'Bad Gateway')],
    ['answered without an address', () => uploadResponse(200, JSON.stringify({ code: 0, msg: '文件类型不支持' }))],
  ])('keeps the alarm of the start, and says "上传失败", when the recording\'s upload is %s', async (_what, reply) => {
    await openSafe()
    t!.fake.upload.on(AUDIO, reply())
    await t!.tap('再次确认呼救')
    await t!.tap('结束呼救')
    await until(t!, () => overlaysText().includes('上传失败'), 'the toast')
    expect(sent()).toEqual([{ ...place, audio: '' }])
  })

  it('records nothing when the alarm is ended before the permission is answered; the alarm went out', async () => {
    await openSafe()
    let answer: (a: PermissionAnswer) => void = () => {}
    vi.spyOn(t!.fake.recorder, 'requestPermission').mockImplementation(() => new Promise((r) => (answer = r)))
    await t!.tap('再次确认呼救')
    await t!.tap('结束呼救')
    answer('granted')
    await t!.settle()
    expect(t!.fake.recorder.isRecording()).toBe(false)
    expect(overlaysText()).not.toContain('系统正在录音中...')
    expect(alarmButton()).toBe('再次确认呼救')
    expect(sent()).toEqual([{ ...place, audio: '' }])
    expect(dialog()).toBe('')
  })

  it('sends nothing without a position, at the start or at the end, and says "请先打开手机定位"', async () => {
    await openSafe()
    t!.fake.map.position = null
    await t!.tap('再次确认呼救')
    await until(t!, () => overlaysText().includes('请先打开手机定位'), 'the toast')
    expect(t!.fake.recorder.isRecording()).toBe(true)
    await t!.tap('结束呼救')
    await t!.settle()
    expect(t!.fake.upload.uploads).toHaveLength(0)
    expect(sent()).toHaveLength(0)
  })

  it('sends the whole alarm with the recording at the end when the position came only then', async () => {
    await openSafe()
    const here = t!.fake.map.position
    t!.fake.map.position = null
    await t!.tap('再次确认呼救')
    await until(t!, () => overlaysText().includes('请先打开手机定位'), 'the toast')
    t!.fake.map.position = here
    await t!.tap('结束呼救')
    await until(t!, () => sent().length === 1, 'the alarm')
    expect(sent()[0]).toEqual({ ...place, audio: 'https://files.test/alarm.webm' })
  })

  it.each<[string, 'android' | 'ios', (t: Mounted) => void, string]>([
    ['Android refuses this time', 'android', (t) => (t.fake.recorder.permission = 'denied'), '您拒绝了录音授权'],
    ['Android refuses for good', 'android', (t) => (t.fake.recorder.permission = 'denied_forever'), '您已经永久拒绝录音权限，请在应用设置中手动打开'],
    ['Android answers oddly', 'android', (t) => (t.fake.recorder.permission = 'undetermined'), '授权返回值错误'],
    ['the permission cannot be asked', 'android', (t) => void vi.spyOn(t.fake.recorder, 'requestPermission').mockRejectedValue(new Error('plugin missing')), '拉起录音授权失败'],
    ['the recorder will not start (no microphone)', 'android', (t) => (t.fake.recorder.startError = new Error('NotFoundError')), '录音启动失败'],
    ['iOS has the microphone denied', 'ios', (t) => (t.fake.recorder.permission = 'denied'), '您拒绝了录音授权，请在应用设置中手动打开'],
  ])('sends the alarm with the position alone, and says it went without sound, when %s', async (_what, os, noMicrophone, refusal) => {
    await openSafe({}, os)
    t!.fake.http.on(POLICE, police)
    noMicrophone(t!)
    await t!.tap('再次确认呼救')
    await until(t!, () => dialog().includes('报警已发送（无录音）'), 'the dialog')
    expect(dialog()).toContain('未能开启录音，报警已带着您的位置发给平台，但没有录音。')
    expect(overlaysText()).toContain(refusal)
    expect(sent()).toEqual([{ ...place, audio: '' }])
    expect(t!.fake.recorder.isRecording()).toBe(false)
    await t!.tap('知道了')
    // the text flipped all the same; the next tap flips it back and sends nothing more
    expect(alarmButton()).toBe('结束呼救')
    await t!.tap('结束呼救')
    expect(alarmButton()).toBe('再次确认呼救')
    expect(t!.fake.upload.uploads).toHaveLength(0)
    expect(sent()).toHaveLength(1)
  })

  it('says that nothing went out when neither the position nor the microphone can be had', async () => {
    await openSafe()
    t!.fake.map.position = null
    t!.fake.recorder.permission = 'denied'
    await t!.tap('再次确认呼救')
    await until(t!, () => dialog().includes('报警未发送'), 'the dialog')
    expect(dialog()).toContain('紧急情况请直接拨打110')
    expect(sent()).toHaveLength(0)
  })

  it('keeps the alarm and its recording on a bad network, and sends the start first, then the recording to it, when the server answers again', async () => {
    await openSafe()
    t!.fake.http.on(POLICE, transportFailure())
    t!.fake.upload.on(AUDIO, { __transport: true, errMsg: 'uploadFile:fail' } as never)
    await t!.tap('再次确认呼救')
    await until(t!, () => overlaysText().includes(ALARM_QUEUED), 'the alarm kept')
    expect(t!.fake.recorder.isRecording()).toBe(true)
    await t!.tap('结束呼救')
    await until(t!, () => overlaysText().includes(RECORDING_QUEUED), 'the recording kept')
    expect(pending.value.map((p) => p.label)).toEqual(['报警', '报警录音'])
    const raisedAs = t!.fake.http.to(POLICE)[0]!.headers['x-request-id']
    const uploadedAs = t!.fake.upload.last()!.headers['x-request-id']

    // the server is back
    const order: string[] = []
    t!.fake.http.on(POLICE, (req: HttpRequest) => (order.push(`alarm ${JSON.stringify(req.body)}`), police(req)))
    t!.fake.upload.on(AUDIO, (req: UploadRequest) => (order.push('upload'), ok(req.headers['x-request-id'] === uploadedAs ? 'https://files.test/kept.webm' : 'https://files.test/other.webm')))
    await flush()
    expect(order).toEqual([`alarm ${JSON.stringify({ ...place, audio: '' })}`, 'upload', `alarm ${JSON.stringify({ request_id: raisedAs, audio: 'https://files.test/kept.webm' })}`])
    expect(t!.fake.http.to(POLICE).at(-2)!.headers['x-request-id']).toBe(raisedAs)
    expect(pending.value).toEqual([])
  })
  it.each(['denied', 'undetermined'] as const)('on iOS, the answer %s sends the technician to the settings 1000 ms later', async (answer) => {
    await openSafe({}, 'ios')
    t!.fake.recorder.permission = answer
    await t!.tap('再次确认呼救')
    expect(overlaysText()).toContain('您拒绝了录音授权，请在应用设置中手动打开')
    expect(t!.fake.appSettingsOpened).toBe(0)
    await new Promise((r) => setTimeout(r, 1100))
    expect(t!.fake.appSettingsOpened).toBe(1)
    expect(t!.fake.recorder.isRecording()).toBe(false)
  })

  it('on iOS, a granted microphone records', async () => {
    await openSafe({}, 'ios')
    await t!.tap('再次确认呼救')
    expect(t!.fake.recorder.isRecording()).toBe(true)
    expect(overlaysText()).toContain('系统正在录音中...')
  })

  it('keeps the alarm text when the panel is closed and opened again', async () => {
    await openSafe()
    t!.fake.recorder.permission = 'denied'
    await t!.tap('再次确认呼救')
    t!.front().querySelector<HTMLElement>('.kv-safe__close')!.click()
    await t!.settle()
    t!.front().querySelector<HTMLElement>('[data-action="safe"]')!.click()
    await t!.settle()
    expect(alarmButton()).toBe('结束呼救')
  })
})
