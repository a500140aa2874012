// The server's key flows, logged at debug level to a file: no token, code, password or key
// that they used may be found in it afterwards.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { once } from 'node:events'
import { afterAll, describe, expect, it } from 'vitest'
import { OPERATOR_KEY, makeApp, multipart, post, type TestApp } from './helpers.js'
import { sharedCatalogue, technicianWithRecords } from './records-fixtures.js'

const SECRETS = {
  amapWebKey: 'amap-key-0f9e8d7c6b5a4f3e',
  dbPassword: 'db-pass-4d3c2b1a09f8',
  sandboxSecret: 'sandbox-secret-77aa88bb99cc',
  bearer: 'bearer-secret-5e6f7a8b',
  cookie: 'cookie-secret-1a2b3c4d',
  password: 'pw-secret-9z8y7x6w',
}

const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-logs-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('logs', () => {
  it('carry none of the secrets the key flows used, even at debug level and from careless lines', async () => {
    const file = path.join(dir, 'server.log')
    const stream = createWriteStream(file)
    let t: TestApp | null = await makeApp({
      logger: { level: 'debug', stream },
      settings: {
        amapWebKey: SECRETS.amapWebKey,
        databaseUrl: `postgres://kelvane:${SECRETS.dbPassword}@127.0.0.1:5432/kelvane`,
        payment: { alipay: null, sandboxSecret: SECRETS.sandboxSecret },
      },
    })
    // a line somebody might write while chasing a fault: everything the request brought, and the settings
    t.app.post('/technicianapp/test/careless', async (request) => {
      request.log.debug({ headers: request.headers, body: request.body, settings: t!.settings }, 'careless dump')
      throw new Error(`failed for ${String(request.headers.token)} with ${JSON.stringify(request.body)}`)
    })

    const c = await sharedCatalogue(t)
    const a = await technicianWithRecords(t, '13900000001', c)
    const b = await technicianWithRecords(t, '13900000002', c)
    const code = t.sms.lastCode('13900000002')
    const careless = await post(t.app, '/technicianapp/test/careless', { password: SECRETS.password, sms_code: code, mobile: '13900000002' }, {
      token: a.tech.token,
      authorization: `Bearer ${SECRETS.bearer}`,
      cookie: `sid=${SECRETS.cookie}`,
    })
    expect(careless.msg).toBe('服务繁忙，请稍后再试')
    const { payload, headers } = multipart([{ name: 'file', filename: 'x.png', content: Buffer.from('not a picture at all, but long enough to be judged') }])
    await t.app.inject({ method: 'POST', url: '/technicianapp/index/uploadImage', payload, headers: { ...headers, token: b.tech.token } })
    await post(t.app, '/technicianapp/login/logout', {}, { token: b.tech.token })
    const codes = t.sms.sent.map((x) => x.code)
    expect(codes.length).toBeGreaterThan(1)
    await t.close()
    t = null
    stream.end()
    await once(stream, 'close')

    const log = readFileSync(file, 'utf8')
    // the flows were logged: requests, the careless dump and the fault
    expect(log).toMatch(/request completed/)
    expect(log).toMatch(/careless dump/)
    expect(log).toMatch(/request failed/)
    for (const secret of [...Object.values(SECRETS), OPERATOR_KEY, a.tech.token, b.tech.token]) {
      expect([secret, log.includes(secret)]).toEqual([secret, false])
    }
    // a sign-in code is six digits: looked for as the value it would be in a line
    for (const sent of codes) expect([sent, log.includes(`"${sent}"`) || log.includes(` ${sent}`)]).toEqual([sent, false])
  }, 60_000)
})
