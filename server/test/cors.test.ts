import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

const APP_ORIGIN = 'capacitor://localhost'
const URL = '/technicianapp/login/indexConfig'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ settings: { corsOrigins: [APP_ORIGIN] } })
})
afterAll(async () => {
  await t?.close()
})

describe('cross-origin calls from the phone apps', () => {
  it.each([
    ['a listed origin', APP_ORIGIN, true],
    ['another origin', 'https://elsewhere.example', false],
  ])('answers the preflight of %s as the listed origins allow', async (_who, origin, allowed) => {
    const res = await t.app.inject({ method: 'OPTIONS', url: URL, headers: { origin, 'access-control-request-method': 'POST' } })
    if (allowed) {
      expect(res.statusCode).toBe(204)
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': APP_ORIGIN,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type, token, x-request-id, x-action-time',
        vary: 'origin',
      })
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.headers['access-control-allow-methods']).toBeUndefined()
    }
  })

  it.each([
    ['a listed origin', APP_ORIGIN, APP_ORIGIN],
    ['another origin', 'https://elsewhere.example', undefined],
    ['no origin', undefined, undefined],
  ])('answers a call from %s with the envelope and the matching allowance', async (_who, origin, expected) => {
    const res = await t.app.inject({ method: 'POST', url: URL, payload: {}, headers: origin ? { origin } : {} })
    expect(res.json()).toMatchObject({ code: 1 })
    expect(res.headers['access-control-allow-origin']).toBe(expected)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
