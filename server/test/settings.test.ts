import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings, secretValues, serverDir } from '../src/settings.js'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kelvane-settings-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('loadSettings', () => {
  it('has development defaults', () => {
    const s = loadSettings({ DATA_DIR: dir })
    expect(s).toMatchObject({
      mode: 'development',
      host: '127.0.0.1',
      port: 8080,
      dataDir: dir,
      tokenTtlSeconds: 2592000,
      demoMobile: '13800138000',
      demoSmsCode: '246810',
      uploadImageMaxBytes: 10 * 1024 * 1024,
      uploadMediaMaxBytes: 50 * 1024 * 1024,
      appDist: path.resolve(serverDir, '..', 'app', 'dist'),
      publicUrl: null,
    })
    expect(loadSettings({}).dataDir).toBe(path.resolve(serverDir, '..', 'data'))
  })

  it('takes OPERATOR_BOOTSTRAP_KEY, or ADMIN_TOKEN under its old name, as the all-roles key outside production', () => {
    expect(loadSettings({ DATA_DIR: dir }).operators).toMatchObject({ bootstrapKey: null, idleSeconds: 1800, absoluteSeconds: 43200, demoPassword: 'kelvane-demo-2468' })
    expect(loadSettings({ DATA_DIR: dir, OPERATOR_BOOTSTRAP_KEY: 'a-long-bootstrap-key' }).operators.bootstrapKey).toBe('a-long-bootstrap-key')
    expect(loadSettings({ DATA_DIR: dir, ADMIN_TOKEN: 'a-long-operator-secret' }).operators.bootstrapKey).toBe('a-long-operator-secret')
    expect(loadSettings({ DATA_DIR: dir, OPERATOR_IDLE_MINUTES: '5', OPERATOR_SESSION_HOURS: '2' }).operators).toMatchObject({ idleSeconds: 300, absoluteSeconds: 7200 })
    expect(loadSettings({ DATA_DIR: dir, NODE_ENV: 'test' }).operators.demoPassword).toBeNull()
  })

  it.each([
    ['AMAP_WEB_KEY at a placeholder', { AMAP_WEB_KEY: 'changeme' }, /AMAP_WEB_KEY is left at a development or placeholder value/],
    ['the database password at a placeholder', { DATABASE_URL: 'postgres://user:password@db.internal:5432/kelvane' }, /DATABASE_URL is left at a development/],
    ['Alipay keys at placeholders', { ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY: 'secret', ALIPAY_PUBLIC_KEY: 'x' }, /ALIPAY_PRIVATE_KEY is left/],
    ['the JPush master secret at a placeholder', { JPUSH_APP_KEY: '7d431e42dfa6a6d693ac2d04', JPUSH_MASTER_SECRET: 'changeme' }, /JPUSH_MASTER_SECRET is left/],
    ['the JPush app key at a placeholder', { JPUSH_APP_KEY: 'test', JPUSH_MASTER_SECRET: '5e987ac6d2e04d95a9d8f0d1' }, /JPUSH_APP_KEY is left/],
    ['JPush over plain http', { JPUSH_APP_KEY: '7d431e42dfa6a6d693ac2d04', JPUSH_MASTER_SECRET: '5e987ac6d2e04d95a9d8f0d1', JPUSH_HOST: 'http://api.jpush.cn' }, /JPUSH_HOST must be an https/],
    ['no ffmpeg to clean recordings and videos', { FFMPEG_PATH: 'none' }, /FFMPEG_PATH must name ffmpeg in production/],
  ])('refuses to start in production with %s', (_what, env, error) => {
    const base = { NODE_ENV: 'production', DATA_DIR: dir, PUBLIC_URL: 'https://api.kelvane.example' }
    expect(() => loadSettings({ ...base, ...env })).toThrow(error)
    // and its message names the setting, never the value
    try {
      loadSettings({ ...base, ...env })
    } catch (err) {
      expect((err as Error).message).not.toMatch(/changeme|:password@/)
    }
  })

  it('refuses to start in production with ADMIN_TOKEN or a bootstrap key or without PUBLIC_URL, and has no demo login there', () => {
    const PUBLIC_URL = 'https://api.kelvane.example'
    expect(() => loadSettings({ NODE_ENV: 'production', DATA_DIR: dir, PUBLIC_URL, ADMIN_TOKEN: 'a-long-operator-secret' })).toThrow(
      /ADMIN_TOKEN is no longer used: operators sign in at \/console\/.*npm run operator -- key/,
    )
    expect(() => loadSettings({ NODE_ENV: 'production', DATA_DIR: dir, PUBLIC_URL, OPERATOR_BOOTSTRAP_KEY: 'a-long-bootstrap-key' })).toThrow(/OPERATOR_BOOTSTRAP_KEY is refused in production/)
    expect(() => loadSettings({ NODE_ENV: 'production', DATA_DIR: dir })).toThrow(/PUBLIC_URL must be set/)
    expect(() => loadSettings({ NODE_ENV: 'production', DATA_DIR: dir, PUBLIC_URL, DEV_SMS_FILE: '/tmp/codes' })).toThrow(/DEV_SMS_FILE is .* refused in production/)
    const s = loadSettings({ NODE_ENV: 'production', DATA_DIR: dir, PUBLIC_URL, DEMO_MOBILE: '13800138000' })
    expect(s).toMatchObject({ mode: 'production', demoMobile: null, demoSmsCode: null })
    expect(s.operators).toMatchObject({ bootstrapKey: null, demoPassword: null })
  })

  it.each([
    [{ DATABASE_URL: 'mysql://db' }, /DATABASE_URL/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE/],
    [{ DB_STATEMENT_TIMEOUT_MS: 'soon' }, /DB_STATEMENT_TIMEOUT_MS/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ NODE_ENV: 'staging' }, /NODE_ENV/],
    [{ TOKEN_TTL_SECONDS: '0' }, /TOKEN_TTL_SECONDS/],
    [{ UPLOAD_IMAGE_MAX_BYTES: '-1' }, /UPLOAD_IMAGE_MAX_BYTES/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN/],
    [{ OPERATOR_BOOTSTRAP_KEY: 'short' }, /OPERATOR_BOOTSTRAP_KEY/],
    [{ OPERATOR_IDLE_MINUTES: '0' }, /OPERATOR_IDLE_MINUTES/],
    [{ DEMO_SMS_CODE: '12ab' }, /DEMO_SMS_CODE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: dir, ...env })).toThrow(message)
  })

  it('takes a PostgreSQL address with its pool settings', () => {
    const s = loadSettings({ DATA_DIR: dir, DATABASE_URL: 'postgres://u:p@db/kelvane', DB_POOL_SIZE: '20', DB_CONNECT_TIMEOUT_MS: '2000' })
    expect(s.databaseUrl).toBe('postgres://u:p@db/kelvane')
    expect(s.database).toEqual({ poolSize: 20, statementTimeoutMs: 10_000, connectTimeoutMs: 2000 })
    expect(loadSettings({ DATA_DIR: dir }).databaseUrl).toBeNull()
  })

  it('reads every other setting', () => {
    const s = loadSettings({
      DATA_DIR: dir,
      HOST: '0.0.0.0',
      PORT: '9000',
      OPERATOR_BOOTSTRAP_KEY: 'operator-token-123456',
      TOKEN_TTL_SECONDS: '60',
      UPLOAD_IMAGE_MAX_BYTES: '1000',
      UPLOAD_MEDIA_MAX_BYTES: '2000',
      APP_DIST: '/srv/app',
      PUBLIC_URL: 'https://kelvane.example/',
      DEMO_MOBILE: '13700000000',
      DEMO_SMS_CODE: '111111',
    })
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      operators: expect.objectContaining({ bootstrapKey: 'operator-token-123456' }),
      tokenTtlSeconds: 60,
      uploadImageMaxBytes: 1000,
      uploadMediaMaxBytes: 2000,
      appDist: '/srv/app',
      publicUrl: 'https://kelvane.example',
      demoMobile: '13700000000',
      demoSmsCode: '111111',
    })
  })
})

describe('starting the server', () => {
  it('prints the demo operators and their password in development, and no key', async () => {
    const { spawn } = await import('node:child_process')
    const { createServer } = await import('node:net')
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port
        probe.close(() => resolve(p))
      })
    })
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dir, APP_DIST: path.join(dir, 'no-app') }
    delete env.ADMIN_TOKEN
    delete env.OPERATOR_BOOTSTRAP_KEY
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('server did not start:\n' + out)), 20_000)
        const read = (d: Buffer) => {
          out += d
          if (out.includes('console:')) {
            clearTimeout(timer)
            resolve()
          }
        }
        child.stdout!.on('data', read)
        child.stderr!.on('data', read)
        child.on('exit', () => reject(new Error('server exited:\n' + out)))
      })
    } finally {
      child.kill('SIGTERM')
    }
    expect(out).toContain('console:    /console/ at that address')
    expect(out).toContain('dispatcher, reviewer, finance, content, booking, admin')
    expect(out).toContain('password kelvane-demo-2468')
    expect(out).not.toMatch(/kvk_/)
  }, 30_000)
})

describe('phone app settings', () => {
  it('allows the phone apps\' origins by default, others only when listed, none with "none"', () => {
    expect(loadSettings({ DATA_DIR: dir }).corsOrigins).toEqual(['capacitor://localhost', 'https://localhost'])
    expect(loadSettings({ DATA_DIR: dir, CORS_ORIGINS: 'capacitor://localhost, https://app.example.com/' }).corsOrigins).toEqual([
      'capacitor://localhost',
      'https://app.example.com',
    ])
    expect(loadSettings({ DATA_DIR: dir, CORS_ORIGINS: 'none' }).corsOrigins).toEqual([])
    expect(() => loadSettings({ DATA_DIR: dir, CORS_ORIGINS: '*' })).toThrow(/CORS_ORIGINS/)
  })

  it('sets APNs up from the key file and names what is missing, never the key', async () => {
    const { generateKeyPairSync } = await import('node:crypto')
    const { writeFileSync } = await import('node:fs')
    const key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const file = path.join(dir, 'AuthKey.p8')
    writeFileSync(file, key)
    const s = loadSettings({ DATA_DIR: dir, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_KEY_FILE: file })
    expect(s.apns).toMatchObject({ host: 'https://api.push.apple.com', keyId: 'K', teamId: 'T', topic: 'com.kelvane.technician', keyPem: key })
    expect(loadSettings({ DATA_DIR: dir }).apns).toBeNull()
    expect(() => loadSettings({ DATA_DIR: dir, APNS_KEY_ID: 'K', APNS_KEY_FILE: file })).toThrow(/APNS_TEAM_ID/)
    writeFileSync(file, 'not a key')
    let message = ''
    try {
      loadSettings({ DATA_DIR: dir, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_KEY_FILE: file })
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(/APNS_KEY_FILE must hold/)
    expect(message).not.toContain('not a key')
  })

  it('sets JPush up from the app key and master secret, which are never logged, with the vendors\' fields', () => {
    const keys = { JPUSH_APP_KEY: '7d431e42dfa6a6d693ac2d04', JPUSH_MASTER_SECRET: '5e987ac6d2e04d95a9d8f0d1' }
    const s = loadSettings({ DATA_DIR: dir, ...keys })
    expect(s.jpush).toEqual({
      host: 'https://api.jpush.cn',
      appKey: keys.JPUSH_APP_KEY,
      masterSecret: keys.JPUSH_MASTER_SECRET,
      vendors: { xiaomiChannelId: null, oppoChannelId: null, huaweiCategory: 'WORK', oppoCategory: 'ORDER', vivoCategory: 'ORDER' },
    })
    expect(secretValues(s)).toEqual(expect.arrayContaining([keys.JPUSH_APP_KEY, keys.JPUSH_MASTER_SECRET]))
    expect(s.pushTtlSeconds).toBe(900)
    expect(loadSettings({ DATA_DIR: dir }).jpush).toBeNull()
    const more = { JPUSH_HOST: 'http://127.0.0.1:9100/', JPUSH_XIAOMI_CHANNEL_ID: '136802', JPUSH_OPPO_CHANNEL_ID: 'orders', JPUSH_VIVO_CATEGORY: 'TODO', PUSH_TTL_SECONDS: '300' }
    const t = loadSettings({ DATA_DIR: dir, ...keys, ...more })
    expect(t.jpush).toMatchObject({ host: 'http://127.0.0.1:9100', vendors: { xiaomiChannelId: '136802', oppoChannelId: 'orders', vivoCategory: 'TODO' } })
    expect(t.pushTtlSeconds).toBe(300)
    expect(() => loadSettings({ DATA_DIR: dir, JPUSH_APP_KEY: keys.JPUSH_APP_KEY })).toThrow(/JPUSH_APP_KEY and JPUSH_MASTER_SECRET are set together/)
    expect(() => loadSettings({ DATA_DIR: dir, ...keys, JPUSH_HUAWEI_CATEGORY: 'work; drop' })).toThrow(/JPUSH_HUAWEI_CATEGORY/)
    expect(() => loadSettings({ DATA_DIR: dir, PUSH_TTL_SECONDS: '0' })).toThrow(/PUSH_TTL_SECONDS/)
  })

  it('sets FCM up from a service-account file', async () => {
    const { generateKeyPairSync } = await import('node:crypto')
    const { writeFileSync } = await import('node:fs')
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const file = path.join(dir, 'service-account.json')
    writeFileSync(file, JSON.stringify({ type: 'service_account', project_id: 'p1', client_email: 'a@p1.iam.gserviceaccount.com', private_key: pem, token_uri: 'https://oauth2.googleapis.com/token' }))
    expect(loadSettings({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT_FILE: file }).fcm).toEqual({
      endpoint: 'https://fcm.googleapis.com',
      projectId: 'p1',
      clientEmail: 'a@p1.iam.gserviceaccount.com',
      privateKey: pem,
      tokenUri: 'https://oauth2.googleapis.com/token',
    })
    writeFileSync(file, '{"project_id":"p1"}')
    expect(() => loadSettings({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT_FILE: file })).toThrow(/client_email/)
  })
})
