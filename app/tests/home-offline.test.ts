import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, until, type Mounted } from './helpers'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { transportFailure } from '@/platform/fake/http'
import { OFFLINE_TEXT, resetConnection, watchNetwork, IDLE_CHECK_MS, SLOW_REPLY_MS } from '@/shell/connection'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
  resetConnection()
})

const INDEX = 'technicianapp/Index/index'
const NOTICE = 'technicianapp/my.Index/notice'
const levels = [
  { id: 1, name: '铜牌', achievement: 100, integral: 10, clock: 5, rule_msg: '' },
  { id: 2, name: '银牌', achievement: 300, integral: 30, clock: 10, rule_msg: '' },
]
const summary = ok({ level: levels, technician: { level_id: '1', achievement: 50, integral: 3, clock: 1, radius: 5 }, updateTime: '2025-07-01' })
const notices = ok([{ id: 1, title: '七月排班调整', create_time: '2025-07-01', content: '<p>正文</p>' }], 1)

const serverUp = { [INDEX]: summary, [NOTICE]: notices, 'technicianapp/Index/position': ok(1), healthz: ok('') }
const serverDown = (fake: FakePlatform) => {
  fake.http.reset()
  fake.http.handler = async () => {
    throw transportFailure('request:fail connection refused')
  }
}

async function openHome(fake: FakePlatform, token = 'T', replies: Record<string, unknown> = serverUp) {
  t = await mountApp({ platform: fake, store: { token, appInfo: { name: 'Kelvane' } }, replies })
  await t.open('/pages/home/home')
  return t
}

/** The home tab was shown once with the server up; the app is then closed. */
async function seenOnce(): Promise<FakePlatform> {
  const fake = createFakePlatform()
  await openHome(fake)
  await until(t!, () => t!.text().includes('七月排班调整') && t!.text().includes('银牌'), 'the first home screen')
  t!.unmount()
  t = undefined
  resetConnection()
  return fake
}

const levelNames = () => [...t!.front().querySelectorAll('.kv-level:not(.kv-level--blank)')].map((el) => el.textContent ?? '')

describe('home tab opened while the server cannot be reached', () => {
  it('shows the offline bar and what it showed last, not an empty level card and "暂无公告"', async () => {
    const fake = await seenOnce()
    serverDown(fake)
    await openHome(fake)
    await until(t!, () => t!.text().includes(OFFLINE_TEXT), 'the offline bar')
    expect(t!.front().textContent).toContain(OFFLINE_TEXT)
    expect(t!.text()).toContain('七月排班调整')
    expect(t!.text()).not.toContain('暂无公告')
    expect(levelNames().some((text) => text.includes('银牌'))).toBe(true)
  })

  it('does not show one sign-in what another was shown, nor "暂无公告" before the server has said so', async () => {
    const fake = await seenOnce()
    serverDown(fake)
    await openHome(fake, 'SOMEONE-ELSE')
    await until(t!, () => t!.text().includes(OFFLINE_TEXT), 'the offline bar')
    expect(t!.text()).not.toContain('七月排班调整')
    expect(t!.text()).not.toContain('银牌')
    expect(t!.text()).not.toContain('暂无公告')
  })

  it('shows the bar while the replies hang, long before their time-out', async () => {
    const fake = createFakePlatform()
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // the API answers nothing at all; only the health check fails at once
    fake.http.handler = (req) => (req.url.endsWith('healthz') ? Promise.reject(transportFailure('request:fail timeout', true)) : new Promise(() => {}))
    await openHome(fake)
    expect(t!.front().textContent).not.toContain(OFFLINE_TEXT)
    await vi.advanceTimersByTimeAsync(SLOW_REPLY_MS)
    await t!.settle()
    expect(t!.front().textContent).toContain(OFFLINE_TEXT)
  })
})

describe('an idle app', () => {
  it('notices a server that went away without any tap, and hides the bar when it is back', async () => {
    const fake = createFakePlatform()
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await openHome(fake)
    await until(t!, () => t!.text().includes('七月排班调整'), 'the home screen')
    watchNetwork()
    serverDown(fake)
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_MS)
    await t!.settle()
    expect(t!.front().textContent).toContain(OFFLINE_TEXT)
    fake.http.handler = null
    for (const [path, reply] of Object.entries(serverUp)) fake.http.on(path, reply)
    await vi.advanceTimersByTimeAsync(5000)
    await t!.settle()
    expect(t!.front().textContent).not.toContain(OFFLINE_TEXT)
  })
})
