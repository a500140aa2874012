import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, multipart, PNG_1PX, signIn, type Part, type TestApp } from './helpers.js'

const IMAGE = '/technicianapp/index/uploadImage'
const AUDIO = '/technicianapp/index/uploadAudio'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

async function upload(url: string, parts: Part[], token?: string, requestId?: string) {
  const { payload, headers } = multipart(parts)
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...headers, ...(token !== undefined ? { token } : {}), ...(requestId !== undefined ? { 'x-request-id': requestId } : {}) },
  })
  return { status: res.statusCode, ...res.json() }
}

const uploadsDir = () => path.join(t.dataDir, 'uploads')
const storedFiles = () => readdirSync(uploadsDir())

const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from('04000000000a', 'hex'), Buffer.alloc(2000, 1)])

describe('uploadImage', () => {
  it('stores a PNG under a random name, records its owner and serves it back', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const res = await upload(IMAGE, [{ name: 'file', filename: 'me.jpg', type: 'image/jpeg', content: PNG_1PX }], token)
    expect(res).toMatchObject({ status: 200, code: 1, msg: '上传成功' })
    expect(res.data).toMatch(/^http:\/\/127\.0\.0\.1:0\/uploads\/[0-9a-f]{32}\.png$/)

    const name = res.data.split('/').pop()
    expect(storedFiles()).toEqual([name])
    const record = await t.db.selectFrom('files').selectAll().executeTakeFirstOrThrow()
    const me = await t.db.selectFrom('technicians').select('id').executeTakeFirstOrThrow()
    expect(record).toMatchObject({ name, technician_id: me.id, kind: 'image', mime: 'image/png', size: statSync(path.join(uploadsDir(), name)).size })
    expect(await t.app.files.findOwned(me.id, res.data, 'image')).toMatchObject({ name })
    expect(await t.app.files.findOwned(me.id + 1, res.data, 'image')).toBeNull()

    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // encoded anew: the same picture, not the same bytes
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  it('builds the address from PUBLIC_URL when it is set', async () => {
    t = await makeApp({ settings: { publicUrl: 'https://files.kelvane.example' } })
    const res = await upload(IMAGE, [{ name: 'file', filename: 'a.png', content: PNG_1PX }], await signIn(t))
    expect(res.data).toMatch(/^https:\/\/files\.kelvane\.example\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it.each([
    ['a text file named .png', [{ name: 'file', filename: 'photo.png', type: 'image/png', content: 'just some text, not a picture at all, long enough to sniff' }], '文件类型不支持'],
    ['an MP3 sent as an image', [{ name: 'file', filename: 'a.png', content: MP3 }], '文件类型不支持'],
    ['an empty file', [{ name: 'file', filename: 'a.png', content: Buffer.alloc(0) }], '请选择文件'],
    ['no file part', [{ name: 'note', content: 'hello' }], '请选择文件'],
    ['a file under another field name', [{ name: 'image', filename: 'a.png', content: PNG_1PX }], '请选择文件'],
  ] as Array<[string, Part[], string]>)('refuses %s and stores nothing', async (_what, parts, msg) => {
    t = await makeApp()
    const res = await upload(IMAGE, parts, await signIn(t))
    expect(res).toMatchObject({ status: 200, code: 0, msg, data: null })
    expect(storedFiles()).toEqual([])
    expect(await t.db.selectFrom('files').selectAll().execute()).toEqual([])
  })

  it('refuses a file over the limit with "文件过大" and leaves no partial file', async () => {
    t = await makeApp({ settings: { uploadImageMaxBytes: 4096 } })
    const token = await signIn(t)
    const big = Buffer.concat([PNG_1PX, Buffer.alloc(5000)])
    expect(await upload(IMAGE, [{ name: 'file', filename: 'a.png', content: big }], token)).toMatchObject({ code: 0, msg: '文件过大' })
    expect(storedFiles()).toEqual([])
    expect(await t.db.selectFrom('files').selectAll().execute()).toEqual([])

    const exact = Buffer.concat([PNG_1PX, Buffer.alloc(4096 - PNG_1PX.length)])
    expect(await upload(IMAGE, [{ name: 'file', filename: 'a.png', content: exact }], token)).toMatchObject({ code: 1 })
  })

  it('refuses a JSON post with "请选择文件"', async () => {
    t = await makeApp()
    const res = await t.app.inject({ method: 'POST', url: IMAGE, payload: {}, headers: { token: await signIn(t) } })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择文件' })
  })

  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    ['a boundary the body never uses', 'multipart/form-data; boundary=zzz', '--other\r\n\r\nabc'],
    ['a body cut off inside the file', 'multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
  ])('refuses a multipart body with %s plainly and stores nothing', async (_what, type, body) => {
    t = await makeApp()
    const res = await t.app.inject({ method: 'POST', url: IMAGE, payload: body, headers: { 'content-type': type, token: await signIn(t) } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.json().msg).not.toBe('服务繁忙，请稍后再试')
    expect(storedFiles()).toEqual([])
  })

  it.each([
    [undefined, '请先登录'],
    ['', '请先登录'],
    ['0'.repeat(64), '请先登录'],
  ])('refuses the token %j with "%s" and stores nothing', async (token, msg) => {
    t = await makeApp()
    const res = await upload(IMAGE, [{ name: 'file', filename: 'a.png', content: PNG_1PX }], token)
    expect(res).toMatchObject({ code: 0, msg })
    expect(storedFiles()).toEqual([])
  })
})

describe('uploadAudio', () => {
  it('stores a recording and refuses a picture', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const ok = await upload(AUDIO, [{ name: 'file', filename: 'alarm.mp3', content: MP3 }], token)
    expect(ok).toMatchObject({ code: 1, msg: '上传成功' })
    expect(ok.data).toMatch(/\/uploads\/[0-9a-f]{32}\.mp3$/)
    expect(await upload(AUDIO, [{ name: 'file', filename: 'a.mp3', content: PNG_1PX }], token)).toMatchObject({
      code: 0,
      msg: '文件类型不支持',
    })
    expect(storedFiles()).toHaveLength(1)
  })

  it('has its own, larger limit', async () => {
    t = await makeApp({ settings: { uploadImageMaxBytes: 1000, uploadMediaMaxBytes: 3000 } })
    const token = await signIn(t)
    expect((await upload(AUDIO, [{ name: 'file', filename: 'a.mp3', content: MP3 }], token)).code).toBe(1)
    const big = Buffer.concat([MP3, Buffer.alloc(1500)])
    expect(await upload(AUDIO, [{ name: 'file', filename: 'a.mp3', content: big }], token)).toMatchObject({ msg: '文件过大' })
    expect(storedFiles()).toHaveLength(1)
  })
})

describe('uploads named by a client request id', () => {
  const png = (content: Buffer): Part[] => [{ name: 'file', filename: 'photo.png', type: 'image/png', content }]
  const rows = () => t.db.selectFrom('files').select(['name', 'technician_id']).orderBy('name').execute()
  let other: Buffer
  const otherPicture = async () => (other ??= await sharp({ create: { width: 2, height: 2, channels: 3, background: '#c33' } }).png().toBuffer())

  it('answers the same address for the same id and stores the file once; no id stores each upload', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const first = await upload(IMAGE, png(PNG_1PX), token, 'photo-retry-0001')
    expect(first).toMatchObject({ status: 200, code: 1, msg: '上传成功' })
    // the reply was lost: the outbox sends the same bytes under the same id
    t.clock.advance(30)
    expect(await upload(IMAGE, png(PNG_1PX), token, 'photo-retry-0001')).toEqual(first)
    expect(storedFiles()).toEqual([first.data.split('/').pop()])
    expect(await rows()).toHaveLength(1)

    expect((await upload(IMAGE, png(PNG_1PX), token)).code).toBe(1)
    expect((await upload(IMAGE, png(PNG_1PX), token)).code).toBe(1)
    expect(storedFiles()).toHaveLength(3)
  })

  it('stores one file when the same id arrives several times at once', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const replies = await Promise.all([1, 2, 3].map(() => upload(IMAGE, png(PNG_1PX), token, 'photo-at-once-01')))
    expect(new Set(replies.map((r) => r.data)).size).toBe(1)
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1])
    expect(storedFiles()).toHaveLength(1)
    expect(await rows()).toHaveLength(1)
  })

  it.each([
    ['other bytes', IMAGE, async () => png(await otherPicture())],
    ['a recording on the other upload', AUDIO, async () => [{ name: 'file', filename: 'a.mp3', content: MP3 }]],
  ] as Array<[string, string, () => Promise<Part[]>]>)('refuses an id reused for %s and stores nothing more', async (_what, url, parts) => {
    t = await makeApp()
    const token = await signIn(t)
    const first = await upload(IMAGE, png(PNG_1PX), token, 'photo-reused-001')
    expect(await upload(url, await parts(), token, 'photo-reused-001')).toMatchObject({ code: 0, msg: '请求编号重复', data: null })
    expect(storedFiles()).toEqual([first.data.split('/').pop()])
    // the first upload still answers its own id
    expect(await upload(IMAGE, png(PNG_1PX), token, 'photo-reused-001')).toEqual(first)
  })

  it("keeps one technician's ids apart from another's", async () => {
    t = await makeApp()
    const mine = await upload(IMAGE, png(PNG_1PX), await signIn(t, '13900000001'), 'photo-shared-001')
    const theirs = await upload(IMAGE, png(await otherPicture()), await signIn(t, '13900000002'), 'photo-shared-001')
    expect(theirs).toMatchObject({ code: 1, msg: '上传成功' })
    expect(theirs.data).not.toBe(mine.data)
    const owners = new Set((await rows()).map((r) => r.technician_id))
    expect(owners.size).toBe(2)
  })

  it('refuses an id that is not one, before storing anything', async () => {
    t = await makeApp()
    expect(await upload(IMAGE, png(PNG_1PX), await signIn(t), 'bad id；')).toMatchObject({ code: 0, msg: '请求编号不正确' })
    expect(storedFiles()).toEqual([])
  })

  it('lets a phone app on its own origin send the id', async () => {
    const origin = 'capacitor://localhost'
    t = await makeApp({ settings: { corsOrigins: [origin] } })
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: IMAGE,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,x-request-id' },
    })
    expect(pre.statusCode).toBe(204)
    expect(String(pre.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(expect.arrayContaining(['token', 'x-request-id']))
  })
})

describe('serving /uploads', () => {
  it.each(['/uploads/', '/uploads/../settings.ts', '/uploads/..%2f..%2fpackage.json', '/uploads/%2e%2e/%2e%2e/package.json', '/uploads/.hidden.part'])(
    'does not answer %s with a file or a listing',
    async (url) => {
      t = await makeApp()
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.body).not.toContain('"name"')
      expect(res.body).not.toContain('kelvane')
    },
  )
})
