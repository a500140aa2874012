import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import AlarmWatch from '../src/components/AlarmWatch.vue'
import Alarms from '../src/pages/Alarms.vue'
import { FakeSource } from './helpers'

/** Counts the sirens sounded. */
class FakeAudio {
  static made = 0
  currentTime = 0
  destination = {}
  constructor() {
    FakeAudio.made++
  }
  createOscillator() {
    return { connect: (n: unknown) => n, frequency: { setValueAtTime() {} }, start() {}, stop() {} }
  }
  createGain() {
    return { gain: { value: 0 }, connect: (n: unknown) => n }
  }
}

const alarm = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  technician_id: 1,
  realname: '李梅',
  mobile: '13900000001',
  order_sn: 'KDEMO0006',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  address: '文三路',
  lat: 30.27,
  lng: 120.13,
  audio: '',
  create_time: '2027-01-04 14:00:00',
  handled_at: 0,
  handled_by: '',
  handled_by_name: '',
  ...fields,
})

/** The server's alarm list: whatever `rows` holds when it is asked. */
function server(rows: { list: unknown[] }) {
  const asked: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ code: 1, msg: '成功', data: { list: rows.list, next: null } }), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return asked
}

const notices = () => [...document.querySelectorAll('.el-notification')].map((n) => n.textContent?.trim() ?? '')
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeSource.made = []
  FakeAudio.made = 0
  document.body.innerHTML = ''
})

/** The alarms page in the shell, which rings for alarms on every page; or the shell on another page. */
async function board(rows: { list: unknown[] }, onAlarms = true) {
  vi.stubGlobal('EventSource', FakeSource)
  vi.stubGlobal('AudioContext', FakeAudio)
  const asked = server(rows)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] })
  const page = mount(defineComponent({ render: () => [h(AlarmWatch), onAlarms ? h(Alarms) : h('div', '订单调度')] }), { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  // every feed of the screen hears the event, as each of the browser's streams would
  const feed = { emit: (kind: string, id: string, data: unknown) => FakeSource.made.forEach((f) => f.emit(kind, id, data)) }
  return { page, asked, feed }
}

describe('the alarms board', () => {
  it.each([
    ['by name, with the number to call', { realname: '李梅', mobile: '13900000001', order_sn: 'KDEMO0006' }, '李梅（13900000001） 发起报警（订单 KDEMO0006）'],
    ['by number when the technician has no name yet', { realname: '', mobile: '13900000002', order_sn: '' }, '13900000002 发起报警'],
  ])('raises an alarm at once with the siren, naming the technician %s', async (_how, who, words) => {
    const rows = { list: [] as unknown[] }
    const { page, feed } = await board(rows)
    rows.list = [alarm(who)]
    feed.emit('alarm', '1', { id: 7, technician_id: 1, ...who, audio: '' })
    await until(() => notices().some((n) => n.includes(words)))
    expect(notices().join()).not.toContain('技师 1')
    expect(FakeAudio.made).toBe(1)
    await until(() => page.text().includes('无录音'))
    page.unmount()
  })

  it('puts the recording on the same alarm when it arrives, without another siren', async () => {
    const rows = { list: [alarm()] }
    const { page, feed } = await board(rows)
    expect(page.text()).toContain('无录音')
    feed.emit('alarm_audio', '2', { id: 7, technician_id: 1, realname: '李梅', mobile: '13900000001', order_sn: 'KDEMO0006', audio: '/uploads/alarm-7.webm' })
    await until(() => page.find('audio').exists())
    expect(page.find('audio').attributes('src')).toBe('/uploads/alarm-7.webm')
    expect(page.findAll('.el-table__body tr')).toHaveLength(1)
    expect(page.text()).not.toContain('无录音')
    expect(FakeAudio.made).toBe(0)
    await until(() => notices().some((n) => n.includes('李梅（13900000001） 的报警录音已上传')))
    page.unmount()
  })

  it('rings and names the technician on a page other than the alarms page', async () => {
    const { page, feed } = await board({ list: [] }, false)
    feed.emit('alarm', '1', { id: 8, technician_id: 2, realname: '王芳', mobile: '13900000003', order_sn: '' })
    await until(() => notices().some((n) => n.includes('王芳（13900000003） 发起报警')))
    expect(FakeAudio.made).toBe(1)
    page.unmount()
  })

  it('names the operator who handled an alarm by the name they go by', async () => {
    const { page } = await board({ list: [alarm({ handled_at: 1_800_000_000, handled_by: 'dis', handled_by_name: '王调度' })] })
    expect(page.text()).toContain('王调度 已处理')
    expect(page.text()).not.toContain('dis 已处理')
    page.unmount()
  })
})
