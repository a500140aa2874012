import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { computePassDate, initConfig, resolveBaseUrl, config, profiles, baseUrl, SOUND_FOLDER } from '@/config'

const INSTANT = new Date(2024, 5, 4, 23, 0, 0).getTime()

describe('PASS_DATE', () => {
  it.each([
    // now, iOS, result
    [INSTANT - 3600_000, false, false],
    [INSTANT, false, false],
    [INSTANT + 1, false, true],
    [new Date(2030, 0, 1).getTime(), false, true],
    [new Date(2020, 0, 1).getTime(), true, true],
    [INSTANT - 1, true, true],
    [INSTANT + 1, true, true],
  ])('at %i with iOS %s is %s', (now, isIOS, expected) => {
    expect(computePassDate(now, isIOS)).toBe(expected)
    initConfig({ isIOS, now })
    expect(config.PASS_DATE).toBe(expected)
  })

  it('keeps the value it was worked out with while the app runs', () => {
    initConfig({ isIOS: false, now: INSTANT - 1000 })
    vi.useFakeTimers({ now: INSTANT + 86_400_000 })
    try {
      expect(config.PASS_DATE).toBe(false)
      expect(config.PASS_DATE).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('PASS_DATE read before initConfig', () => {
  beforeEach(() => {
    vi.resetModules()
  })

  it.each([
    ['ios', INSTANT - 1000, true],
    ['android', INSTANT - 1000, false],
    ['android', INSTANT + 1000, true],
  ] as const)('works it out once from the clock and the platform (%s at %i gives %s)', async (os, now, expected) => {
    const { installPlatform: install } = await import('@/platform')
    const fresh = await import('@/config')
    const fake = createFakePlatform({ systemInfo: { platform: os } })
    const info = vi.spyOn(fake, 'getSystemInfo')
    install(fake)
    vi.useFakeTimers({ now })
    try {
      expect(fresh.config.PASS_DATE).toBe(expected)
      vi.setSystemTime(now < INSTANT ? INSTANT + 1000 : INSTANT - 1000)
      expect(fresh.config.PASS_DATE).toBe(expected)
      expect(info).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('says what is missing when no platform is installed', async () => {
    const fresh = await import('@/config')
    expect(() => fresh.config.PASS_DATE).toThrow(/installPlatform/)
  })
})

describe('profile', () => {
  it('holds the envelope and login settings', () => {
    installPlatform(createFakePlatform())
    initConfig({ isIOS: false })
    expect(config).toMatchObject({
      SUCCESS_CODE: [1, 2, 3],
      TOKEN_FAILURE: 0,
      SUCCESS_PARAM: 'code',
      MESSAGE_PARAM: 'msg',
      REQUSET_TOKEN: 'token',
      LOGIN_BG: 'linear-gradient(-225deg, #E3FDF5 0%, #FFE6FA 100%)',
    })
    expect(Object.keys(config).sort()).toEqual(
      ['baseUrl', 'SUCCESS_CODE', 'TOKEN_FAILURE', 'SUCCESS_PARAM', 'MESSAGE_PARAM', 'REQUSET_TOKEN', 'HOT_ID', 'HOT_API_URL', 'HOT_PAGE_URL', 'LOGIN_BG', 'MOBILE', 'CODE', 'PASS_DATE'].sort(),
    )
  })

  it('differs between development and production only in MOBILE and CODE', () => {
    installPlatform(createFakePlatform())
    const { MOBILE: dm, CODE: dc, ...dev } = { ...profiles.development }
    const { MOBILE: pm, CODE: pc, ...prod } = { ...profiles.production }
    expect(dev).toEqual(prod)
    expect([dm, dc]).toEqual(['13800138000', '246810'])
    expect([pm, pc]).toEqual(['', ''])
  })

  it('uses the development profile in tests and refuses changes', () => {
    expect(config).toBe(profiles.development)
    expect(() => {
      ;(config as { MOBILE: string }).MOBILE = 'x'
    }).toThrow()
  })

  it.each([
    ['https://api.example.com', 'http://localhost:3000', 'https://api.example.com/'],
    ['https://api.example.com/', 'http://localhost:3000', 'https://api.example.com/'],
    ['https://api.example.com/v1//', 'http://localhost:3000', 'https://api.example.com/v1/'],
    [' https://api.example.com ', 'http://localhost:3000', 'https://api.example.com/'],
    ['', 'http://localhost:3000', 'http://localhost:3000/'],
    [undefined, 'https://app.example.com', 'https://app.example.com/'],
    [undefined, 'null', '/'],
  ])('baseUrl from setting %j on origin %j is %j', (setting, origin, expected) => {
    expect(resolveBaseUrl(setting, origin)).toBe(expected)
  })

  it('defaults baseUrl to the page origin and the sound folder beneath it', () => {
    expect(baseUrl).toBe(`${location.origin}/`)
    expect(SOUND_FOLDER).toBe(`${location.origin}/static/sounds`)
  })
})
