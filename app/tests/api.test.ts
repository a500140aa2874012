import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/navigator', () => ({
  nav: { relaunch: vi.fn(), push: vi.fn(), redirect: vi.fn(), switchTab: vi.fn(), back: vi.fn(), pages: vi.fn(() => []) },
}))
vi.mock('@/shell/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))

import { nav } from '@/shell/navigator'
import { toast } from '@/shell/ui'
import { installPlatform } from '@/platform'
import { createFakePlatform, response, transportFailure, type FakePlatform } from '@/platform/fake'
import { initConfig, baseUrl } from '@/config'
import { store } from '@/store'
import { api, isSilentFailure, isTransportError, SilentFailure, REQUEST_TIMEOUT_MS } from '@/api'

const AFTER = new Date(2024, 5, 5, 9, 0, 0).getTime()
const BEFORE = new Date(2024, 5, 4, 22, 0, 0).getTime()
const PATH = 'technicianapp/Index/index'

let fake: FakePlatform

/** Settles the promise and returns which way it went. */
async function outcome<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (error) {
    return { ok: false, error }
  }
}

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  initConfig({ isIOS: false, now: AFTER })
})

describe('api: refusals (code 0)', () => {
  it.each([
    // msg, code, PASS_DATE, signs out
    ['余额不足', 0, true, false],
    ['余额不足', '0', true, false],
    ['登录已过期，请重新登录', 0, true, true],
    ['请先登录', 0, true, true],
    ['请先登录', '0', true, true],
    ['登录已过期，请重新登录', 0, false, false],
    ['请先登录', 0, false, false],
    ['请先登录。', 0, true, false],
    [' 请先登录', 0, true, false],
  ] as const)('msg %j with code %j and PASS_DATE %s: signs out = %s', async (msg, code, passDate, signsOut) => {
    initConfig({ isIOS: false, now: passDate ? AFTER : BEFORE })
    store.set('token', 'T1')
    store.set('tokens', 'T2')
    fake.http.on(PATH, { code, msg, data: { reason: 'r' } })

    const r = await outcome(api(PATH))

    expect(r).toEqual({ ok: false, error: { reason: 'r' } })
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(msg)
    if (signsOut) {
      expect(store.get('token')).toBe('')
      expect(nav.relaunch).toHaveBeenCalledTimes(1)
      expect(nav.relaunch).toHaveBeenCalledWith('/pages/login/index')
    } else {
      expect(store.get('token')).toBe('T1')
      expect(nav.relaunch).not.toHaveBeenCalled()
    }
    // The onboarding token survives an expired sign-in.
    expect(store.get('tokens')).toBe('T2')
  })

  it('signs out on iOS before the switch-over date too', async () => {
    initConfig({ isIOS: true, now: BEFORE })
    store.set('token', 'T1')
    fake.http.on(PATH, { code: 0, msg: '请先登录', data: null })
    await outcome(api(PATH))
    expect(nav.relaunch).toHaveBeenCalledWith('/pages/login/index')
    expect(store.get('token')).toBe('')
  })

  it('rejects with the envelope data even when it is absent', async () => {
    fake.http.on(PATH, { code: 0, msg: '失败' })
    expect(await outcome(api(PATH))).toEqual({ ok: false, error: undefined })
  })

  it('shows no empty toast for a refusal without a message', async () => {
    fake.http.on(PATH, { code: 0, msg: '', data: 1 })
    expect(await outcome(api(PATH))).toEqual({ ok: false, error: 1 })
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('api: success and unknown codes', () => {
  it.each([1, 2, 3])('resolves the whole envelope for code %i', async (code) => {
    const envelope = { code, msg: 'ok', data: { list: [1] }, count: 1 }
    fake.http.on(PATH, envelope)
    expect(await api(PATH)).toEqual(envelope)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['a success code sent as text', { code: '1', msg: 'ok', data: 1 }],
    ['code 4', { code: 4, msg: 'x', data: 1 }],
    ['code -1', { code: -1, msg: 'x', data: 1 }],
    ['an empty-text code', { code: '', msg: 'x', data: 1 }],
    ['a null code', { code: null, msg: 'x', data: 1 }],
    ['a boolean code', { code: false, msg: 'x', data: 1 }],
    ['no code field', { msg: 'x', data: 1 }],
    ['a text body', '<html>502 Bad Gateway</html>'],
    ['a list body', [{ code: 1 }]],
    ['an empty body', ''],
    ['a null body', null],
  ])('rejects silently for %s', async (_name, body) => {
    fake.http.on(PATH, body)
    const r = await outcome(api(PATH))
    expect(r.ok).toBe(false)
    expect(isSilentFailure((r as { error: unknown }).error)).toBe(true)
    expect((r as { error: unknown }).error).toBeInstanceOf(SilentFailure)
    expect(toast).not.toHaveBeenCalled()
    expect(nav.relaunch).not.toHaveBeenCalled()
  })

  it('ignores the HTTP status of an ordinary request', async () => {
    fake.http.on(PATH, response(500, { code: 1, msg: 'ok', data: 2 }))
    expect((await api(PATH)).data).toBe(2)
  })
})

describe('api: transport', () => {
  it('rejects with the platform error record and shows nothing', async () => {
    fake.http.on(PATH, transportFailure('request:fail timeout', true))
    const r = await outcome(api(PATH))
    expect(r).toEqual({ ok: false, error: { errMsg: 'request:fail timeout', timeout: true } })
    expect(isTransportError((r as { error: unknown }).error)).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })

  it('turns anything else the transport throws into an error record', async () => {
    fake.http.handler = () => {
      throw new Error('offline')
    }
    expect(await outcome(api(PATH))).toEqual({ ok: false, error: { errMsg: 'request:fail offline' } })
  })

  it('sends one POST with a 60000 ms time-out, the params as the body, and never retries', async () => {
    fake.http.on(PATH, transportFailure())
    await outcome(api(PATH, { page: 2, order_status: 1 }))
    expect(fake.http.requests).toHaveLength(1)
    const req = fake.http.requests[0]!
    expect(REQUEST_TIMEOUT_MS).toBe(60000)
    expect(req.timeoutMs).toBe(60000)
    expect(req.method).toBe('POST')
    expect(req.body).toEqual({ page: 2, order_status: 1 })
  })

  it('passes another method through and sends an empty record by default', async () => {
    fake.http.on(PATH, { code: 1, msg: '', data: null })
    await api(PATH, undefined, 'GET')
    expect(fake.http.last()).toMatchObject({ method: 'GET', body: {} })
  })

  it('lets concurrent requests settle each on its own', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    fake.http.on('slow', async () => {
      await gate
      return { code: 1, msg: '', data: 'slow' }
    })
    fake.http.on('fast', { code: 1, msg: '', data: 'fast' })
    const slow = api('slow')
    expect((await api('fast')).data).toBe('fast')
    release()
    expect((await slow).data).toBe('slow')
  })
})

describe('api: address and token', () => {
  it.each(['/technicianapp/Index/index', 'technicianapp/Index/index'])('sends %j to baseUrl + technicianapp/Index/index', async (path) => {
    fake.http.on(PATH, { code: 1, msg: '', data: null })
    await api(path)
    expect(fake.http.last()!.url).toBe(`${baseUrl}technicianapp/Index/index`)
  })

  it('drops only one leading "/"', async () => {
    fake.http.handler = () => ({ status: 200, data: { code: 1, msg: '', data: null } })
    await api('//x')
    expect(fake.http.last()!.url).toBe(`${baseUrl}/x`)
  })

  it.each([
    // token, tokens, header sent
    ['T1', 'T2', 'T1'],
    ['T1', undefined, 'T1'],
    [undefined, 'T2', 'T2'],
    ['', 'T2', 'T2'],
    [undefined, undefined, ''],
  ])('with token %j and tokens %j sends header token %j', async (token, tokens, sent) => {
    if (token !== undefined) store.set('token', token)
    if (tokens !== undefined) store.set('tokens', tokens)
    fake.http.on(PATH, { code: 1, msg: '', data: null })
    await api(PATH)
    expect(fake.http.last()!.headers).toEqual({ token: sent })
  })
})
