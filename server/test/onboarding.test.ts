import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import * as upngModule from '@pdf-lib/upng'
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFPage } from 'pdf-lib'
import { afterEach, describe, expect, it } from 'vitest'
import { seedOnboarding } from '../src/demo/onboarding.js'
import { AUTH_MSG, IDCARD_MSG, SHOP_MSG } from '../src/services/onboarding/index.js'
import { composePage, DEFAULT_AGREEMENT, DRAG_AREA_WIDTH, pageRendererAvailable, resolveAgreementPdf, SIGN_MSG } from '../src/services/onboarding/agreement.js'
import { withCheckDigit } from '../src/services/idcard/index.js'
import { OPERATOR_AUTH, makeApp, multipart, PNG_1PX, post, signIn, T0, type TestApp } from './helpers.js'

type Upng = Pick<typeof upngModule, 'decode' | 'toRGBA8' | 'encode'>
const upngExports = upngModule as unknown as { default: Upng | { default: Upng } }
const UPNG: Upng = 'decode' in upngExports.default ? upngExports.default : upngExports.default.default

const canRender = await pageRendererAvailable()
const P = '/technicianapp/my.Index/'
const A = '13900000001'
const B = '13900000002'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

async function start(): Promise<{ a: string; b: string }> {
  t = await makeApp()
  await seedOnboarding(t.db, { demoMobile: '13800138000', now: T0 })
  return { a: await signIn(t, A), b: await signIn(t, B) }
}

async function techId(mobile: string): Promise<number> {
  return (await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}

async function technician(mobile: string) {
  return t.db.selectFrom('technicians').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

async function upload(token: string, content: Buffer = PNG_1PX): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', content }])
  const res = await t.app.inject({ method: 'POST', url: '/technicianapp/index/uploadImage', payload, headers: { ...headers, token } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data
}

const admin = (method: 'GET' | 'POST', url: string, body?: unknown) =>
  t.app
    .inject({
      method,
      url,
      headers: { ...OPERATOR_AUTH, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      payload: body !== undefined ? JSON.stringify(body) : undefined,
    })
    .then((r) => ({ status: r.statusCode, ...r.json() }))

/** A solid PNG of one colour. */
function solidPng(width: number, height: number, [r, g, b, a]: [number, number, number, number]): Buffer {
  const px = new Uint8Array(width * height * 4)
  for (let i = 0; i < px.length; i += 4) px.set([r, g, b, a], i)
  return Buffer.from(UPNG.encode([px.buffer], width, height, 0))
}
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`
const SIGN_PNG = solidPng(300, 100, [0, 0, 0, 255])
const DATE_PNG = solidPng(110, 28, [200, 0, 0, 255])

/** The placement page's message for a phone 375 CSS px wide showing an A4 page 530 px high. */
function postMessage(over: { page_no?: unknown; sign?: Record<string, unknown>; time?: Record<string, unknown>; imgUrl?: string } = {}) {
  const page = { page_no: over.page_no ?? 2, pdf_width: 375, pdf_height: 530 }
  return {
    type: 'post',
    signDatas: { ...page, image_id: dataUrl(SIGN_PNG), width: 120, height: 40, top: 100, left: 10, ...over.sign },
    timeDatas: { ...page, image_id: dataUrl(DATE_PNG), image_type: 'base64', width: 110, height: 28, top: 200, left: 0, ...over.time },
    ...(over.imgUrl !== undefined ? { imgUrl: over.imgUrl } : {}),
  }
}

/** A three-page agreement of 600×800 points, put where an operator would replace the default. */
async function useTestAgreement(): Promise<void> {
  const doc = await PDFDocument.create()
  for (let i = 0; i < 3; i++) doc.addPage([600, 800])
  writeFileSync(path.join(t.dataDir, 'agreement.pdf'), await doc.save())
}

async function sign(token: string, message: unknown = postMessage()) {
  return post<string>(t.app, P + 'saveSign', { data: message }, { token })
}

function signedPdfs(): string[] {
  return readdirSync(path.join(t.dataDir, 'agreements')).map((f) => path.join(t.dataDir, 'agreements', f))
}

/** The decoded content of a page, all its streams joined. */
function pageContent(page: PDFPage): string {
  const contents = page.node.get(PDFName.of('Contents'))
  if (!contents) return ''
  const refs = contents instanceof PDFArray ? contents.asArray() : [contents]
  return refs
    .map((ref) => {
      const stream = page.doc.context.lookup(ref as PDFRef) as PDFRawStream
      const filter = stream.dict.get(PDFName.of('Filter'))
      const bytes = stream.getContents()
      return Buffer.from(filter === PDFName.of('FlateDecode') ? inflateSync(bytes) : bytes).toString('latin1')
    })
    .join('\n')
}

type Matrix = [number, number, number, number, number, number]

/** A × B for PDF matrices [a b c d e f] (row vectors, as `cm` composes them). */
function mul(a: Matrix, b: Matrix): Matrix {
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ]
}

/** Every image drawn on a page with the matrix that places it: the `cm`s since its `q`, composed. */
function placedImages(page: PDFPage): Array<{ name: string; matrix: Matrix }> {
  const out: Array<{ name: string; matrix: Matrix }> = []
  let m: Matrix = [1, 0, 0, 1, 0, 0]
  const tokens = pageContent(page).split(/\s+/).filter(Boolean)
  for (let i = 0; i < tokens.length; i++) {
    const op = tokens[i]
    if (op === 'q') m = [1, 0, 0, 1, 0, 0]
    else if (op === 'cm') m = mul(tokens.slice(i - 6, i).map(Number) as Matrix, m)
    else if (op === 'Do') out.push({ name: tokens[i - 1]!, matrix: m })
  }
  return out
}

const CARD = withCheckDigit('11010519880808123')

async function validApplication(token: string) {
  const [front, back, selfie] = [await upload(token), await upload(token), await upload(token)]
  const shop = await t.db.selectFrom('merchants').select('id').where('code', '=', '100001').executeTakeFirstOrThrow()
  await useTestAgreementOnce()
  const signed = await sign(token)
  if (signed.code !== 1) throw new Error(`saveSign refused: ${signed.msg}`)
  return {
    front,
    back,
    selfie,
    realname: '张三',
    cardsn: CARD,
    birthday: '1988-08-08',
    sex: 1,
    city: '浙江省-杭州市-西湖区',
    practice: '2015-06',
    shop_id: shop.id,
    sign: signed.data!,
    code: '',
  }
}
let agreementReady = false
async function useTestAgreementOnce() {
  if (!agreementReady) await useTestAgreement()
  agreementReady = true
}
afterEach(() => {
  agreementReady = false
})

describe('AliAuthQuery', () => {
  it('reads the demo identity from an upload of the technician, nested as the card screen reads it', async () => {
    const { a } = await start()
    const res = await post(t.app, P + 'AliAuthQuery', { front: await upload(a) }, { token: a })
    expect(res.code).toBe(1)
    expect(res.data.demo).toBe(true)
    const card = res.data.data.face.data
    expect(card).toMatchObject({ birthDate: '1990年01月02日', sex: '女' })
    expect(card.name).toMatch(/演示/)
    expect(card.idNumber).toMatch(/^\d{17}[\dX]$/)
  })

  it.each([
    ['an empty front', () => '', IDCARD_MSG.empty],
    ['a picture another technician uploaded', async (tokens: { b: string }) => upload(tokens.b), IDCARD_MSG.notOwn],
    ['an address that is no upload', () => 'http://evil.example/uploads/0123456789abcdef0123456789abcdef.png', IDCARD_MSG.notOwn],
    ['a path outside the uploads', () => '/uploads/../kelvane.db', IDCARD_MSG.notOwn],
  ] as Array<[string, (tokens: { a: string; b: string }) => string | Promise<string>, string]>)('refuses %s', async (_what, front, msg) => {
    const tokens = await start()
    expect(await post(t.app, P + 'AliAuthQuery', { front: await front(tokens) }, { token: tokens.a })).toMatchObject({ code: 0, msg })
  })
})

describe('shopQuery', () => {
  it('answers the merchant of a known code as the join screen stores it', async () => {
    const { a } = await start()
    const res = await post(t.app, P + 'shopQuery', { code: '100001' }, { token: a })
    expect(res.code).toBe(1)
    expect(res.data).toEqual({ id: expect.any(Number), shop_id: res.data.id, code: '100001', name: expect.stringMatching(/演示商家/), mobile: '13800000001' })
  })

  it.each([
    ['', SHOP_MSG.empty],
    ['123', SHOP_MSG.format],
    ['12345a', SHOP_MSG.format],
    ['999999', SHOP_MSG.unknown],
    ['100009', SHOP_MSG.unknown],
  ])('refuses the code "%s" with "%s"', async (code, msg) => {
    const { a } = await start()
    await t.db.insertInto('merchants').values({ code: '100009', name: '已关闭', status: 0, created_at: T0, updated_at: T0 }).execute()
    expect(await post(t.app, P + 'shopQuery', { code }, { token: a })).toMatchObject({ code: 0, msg })
  })
})

describe('the agreement', () => {
  it('technicianTcpImg answers the address of the default Chinese agreement, which is served as a PDF', async () => {
    const { a } = await start()
    const res = await post<string>(t.app, P + 'technicianTcpImg', {}, { token: a, host: 'kv.example' })
    expect(res.data).toMatch(/^http:\/\/127\.0\.0\.1:0\/agreement\/agreement\.pdf\?v=[0-9a-f]{12}$/)
    const pdf = await t.app.inject({ method: 'GET', url: new URL(res.data!).pathname + new URL(res.data!).search })
    expect(pdf.statusCode).toBe(200)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    const doc = await PDFDocument.load(pdf.rawPayload)
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1)
    expect(doc.getTitle()).toBe('技师服务合作协议')
  })

  it('is taken from AGREEMENT_PDF, else from DATA_DIR/agreement.pdf, else the default', async () => {
    await start()
    expect(resolveAgreementPdf(t.dataDir)).toBe(DEFAULT_AGREEMENT)
    await useTestAgreement()
    expect(resolveAgreementPdf(t.dataDir)).toBe(path.join(t.dataDir, 'agreement.pdf'))
    writeFileSync(path.join(t.dataDir, 'mine.pdf'), readFileSync(DEFAULT_AGREEMENT))
    expect(resolveAgreementPdf(t.dataDir, 'mine.pdf')).toBe(path.join(t.dataDir, 'mine.pdf'))
    expect(() => resolveAgreementPdf(t.dataDir, 'missing.pdf')).toThrow(/AGREEMENT_PDF/)
  })

  it('technicianTcpImg asks for a sign-in', async () => {
    await start()
    expect(await post(t.app, P + 'technicianTcpImg', {})).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('saveSign', () => {
  it('stamps the signature and the date on the page on display, where the boxes sat, and keeps the PDF', async () => {
    const { a } = await start()
    await useTestAgreement()
    const res = await sign(a)
    expect(res).toMatchObject({ code: 1, msg: '签名成功' })

    const [file, ...more] = signedPdfs()
    expect(more).toEqual([])
    const doc = await PDFDocument.load(readFileSync(file!))
    const [p1, p2, p3] = doc.getPages()
    expect(placedImages(p1!)).toEqual([])
    expect(placedImages(p3!)).toEqual([])

    // 375 CSS px across a 600-pt page: 1.6 pt per px; 530 px down an 800-pt page
    const sx = 600 / 375
    const sy = 800 / 530
    const [signature, date] = placedImages(p2!)
    const expectMatrix = (m: Matrix, box: { left: number; top: number; width: number; height: number }) => {
      const want = [box.width * sx, 0, 0, box.height * sy, (375 - DRAG_AREA_WIDTH + box.left) * sx, 800 - (box.top + box.height) * sy]
      m.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 2))
    }
    expectMatrix(signature!.matrix, { left: 10, top: 100, width: 120, height: 40 })
    expectMatrix(date!.matrix, { left: 0, top: 200, width: 110, height: 28 })

    const row = await t.db.selectFrom('agreement_signatures').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ technician_id: await techId(A), page_no: 2, pdf_name: path.basename(file!) })
  })

  it('answers a picture of the signed page showing the signature where it was placed', async () => {
    const { a } = await start()
    await useTestAgreement()
    const res = await sign(a)
    const served = await t.app.inject({ method: 'GET', url: new URL(res.data!).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    const img = UPNG.decode(new Uint8Array(served.rawPayload).buffer)
    expect(img.width).toBe(1080)
    expect(img.height).toBe(1440)
    const rgba = new Uint8Array(UPNG.toRGBA8(img)[0]!)
    const at = (xPt: number, yFromTopPt: number) => {
      const s = 1080 / 600
      const i = (Math.round(yFromTopPt * s) * img.width + Math.round(xPt * s)) * 4
      return [rgba[i], rgba[i + 1], rgba[i + 2]]
    }
    const signX = (375 - DRAG_AREA_WIDTH + 10 + 60) * (600 / 375)
    const signY = (100 + 20) * (800 / 530)
    expect(at(signX, signY)).toEqual([0, 0, 0])
    const dateX = (375 - DRAG_AREA_WIDTH + 55) * (600 / 375)
    const dateY = (200 + 14) * (800 / 530)
    expect(at(dateX, dateY)).toEqual([200, 0, 0])
    expect(at(20, 20)).toEqual([255, 255, 255])
  })

  it.skipIf(!canRender)('pictures the agreement text of the signed page, not only the stamps', async () => {
    const { a } = await start()
    const res = await sign(a, postMessage({ page_no: 1 }))
    const served = await t.app.inject({ method: 'GET', url: new URL(res.data!).pathname })
    const img = UPNG.decode(new Uint8Array(served.rawPayload).buffer)
    const rgba = new Uint8Array(UPNG.toRGBA8(img)[0]!)
    // the title line of the default agreement, far from where the boxes sit
    let dark = 0
    for (let y = 60; y < 140; y++) for (let x = 300; x < 780; x++) if (rgba[(y * img.width + x) * 4]! < 128) dark++
    expect(dark).toBeGreaterThan(200)
  })

  it('composes the stamps on a white page of the same proportions when no renderer is installed', () => {
    const page = { x: 0, y: 0, width: 600, height: 800 }
    const png = composePage(page, [{ png: SIGN_PNG, rect: { x: 300, y: 100, width: 150, height: 50 } }])
    const img = UPNG.decode(new Uint8Array(png).buffer)
    expect([img.width, img.height]).toEqual([1080, 1440])
    const rgba = new Uint8Array(UPNG.toRGBA8(img)[0]!)
    const at = (x: number, yFromTop: number) => rgba[(Math.round(yFromTop * 1.8) * 1080 + Math.round(x * 1.8)) * 4]
    expect(at(375, 800 - 125)).toBe(0)
    expect(at(290, 800 - 125)).toBe(255)
    expect(at(375, 800 - 160)).toBe(255)
  })

  it('takes the uploaded signature and a message sent as JSON text', async () => {
    const { a } = await start()
    await useTestAgreement()
    const uploaded = await upload(a, SIGN_PNG)
    const res = await sign(a, JSON.stringify(postMessage({ imgUrl: uploaded, sign: { image_id: '' } })))
    expect(res).toMatchObject({ code: 1 })
  })

  it.each([
    ['a page the agreement lacks', () => postMessage({ page_no: 4 }), SIGN_MSG.badPage],
    ['a page number that is no number', () => postMessage({ page_no: 'two' }), SIGN_MSG.badPage],
    ['a JPEG signature', () => postMessage({ sign: { image_id: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' } }), SIGN_MSG.notPng],
    ['a signature that is not a picture', () => postMessage({ sign: { image_id: 'data:image/png;base64,aGVsbG8gd29ybGQ=' } }), SIGN_MSG.notPng],
    ['a signature from somewhere else', () => postMessage({ imgUrl: 'https://evil.example/x.png' }), SIGN_MSG.badImage],
    ['a box beyond the page', () => postMessage({ sign: { top: 900 } }), SIGN_MSG.badPlace],
    ['a box of no size', () => postMessage({ time: { width: 0 } }), '参数错误：timeDatas.width不正确'],
    ['a missing date box', () => ({ type: 'post', signDatas: postMessage().signDatas }), '参数错误：缺少timeDatas'],
    ['a message that is no record', () => 'not json', '参数错误：data格式不正确'],
    ['a message of another type', () => ({ ...postMessage(), type: 'reSign' }), '参数错误：data.type取值不正确'],
  ] as Array<[string, () => unknown, string]>)('refuses %s and keeps nothing', async (_what, message, msg) => {
    const { a } = await start()
    await useTestAgreement()
    expect(await sign(a, message())).toMatchObject({ code: 0, msg })
    expect(signedPdfs()).toEqual([])
    expect(await t.db.selectFrom('agreement_signatures').selectAll().execute()).toEqual([])
  })

  it('refuses a post without the message', async () => {
    const { a } = await start()
    expect(await post(t.app, P + 'saveSign', {}, { token: a })).toMatchObject({ code: 0, msg: '参数错误：缺少data' })
  })

  it('refuses a signature uploaded by another technician', async () => {
    const { a, b } = await start()
    await useTestAgreement()
    const theirs = await upload(b, SIGN_PNG)
    expect(await sign(a, postMessage({ imgUrl: theirs }))).toMatchObject({ code: 0, msg: SIGN_MSG.badImage })
  })
})

describe('auth', () => {
  it.each([
    ['realname', '', AUTH_MSG.realname],
    ['cardsn', '', AUTH_MSG.cardsn],
    ['cardsn', '110105198808081230', AUTH_MSG.cardsnFormat],
    ['birthday', '', AUTH_MSG.birthday],
    ['birthday', '1988-02-30', AUTH_MSG.birthdayFormat],
    ['sex', 0, AUTH_MSG.sex],
    ['city', '', AUTH_MSG.city],
    ['practice', '', AUTH_MSG.practice],
    ['practice', '初级技师', AUTH_MSG.practiceFormat],
    ['shop_id', '', AUTH_MSG.shop],
    ['shop_id', '999999', AUTH_MSG.shopUnknown],
    ['sign', '', AUTH_MSG.sign],
    ['sign', 'test', AUTH_MSG.sign],
    ['selfie', 'http://evil.example/a.png', AUTH_MSG.photoInvalid],
  ])('refuses %s = %j with "%s" and stores nothing', async (field, value, msg) => {
    const { a } = await start()
    const body = { ...(await validApplication(a)), [field]: value }
    expect(await post(t.app, P + 'auth', body, { token: a })).toMatchObject({ code: 0, msg })
    expect(await t.db.selectFrom('onboarding_applications').selectAll().execute()).toEqual([])
    expect((await technician(A)).status).toBe(0)
  })

  it('accepts a form without the emblem side (completing a "暂不认证" request later)', async () => {
    const { a } = await start()
    const body = { ...(await validApplication(a)), back: '' }
    expect(await post(t.app, P + 'auth', body, { token: a })).toMatchObject({ code: 1 })
    expect((await technician(A)).status).toBe(4)
  })

  it("refuses the photos and the signature of another technician", async () => {
    const { a, b } = await start()
    const mine = await validApplication(a)
    const theirs = await validApplication(b)
    for (const field of ['front', 'back', 'selfie'] as const) {
      expect(await post(t.app, P + 'auth', { ...mine, [field]: theirs[field] }, { token: a })).toMatchObject({ code: 0, msg: AUTH_MSG.photoInvalid })
    }
    expect(await post(t.app, P + 'auth', { ...mine, sign: theirs.sign }, { token: a })).toMatchObject({ code: 0, msg: AUTH_MSG.sign })
  })

  it('counts a technician admitted with a member’s invitation code among that member’s invitees, once', async () => {
    const { a } = await start()
    const member = await techId(B)
    await t.db.insertInto('distributors').values({ technician_id: member, status: 2, intval_code: 'KV8CODE1', created_at: T0, updated_at: T0 }).execute()
    expect(await post(t.app, P + 'auth', { ...(await validApplication(a)), code: 'kv8code1' }, { token: a })).toMatchObject({ code: 1 })
    const [application] = (await admin('GET', '/admin/onboarding')).data.list
    expect(await admin('POST', `/admin/onboarding/${application.id}/approve`)).toMatchObject({ code: 1 })
    const invited = await t.db.selectFrom('invitations').selectAll().execute()
    expect(invited).toEqual([expect.objectContaining({ inviter_id: member, type: 1, mobile: A, nickname: '张三' })])
  })

  it('takes an application under review, refuses a second, and admits the technician once approved', async () => {
    const { a } = await start()
    const body = await validApplication(a)
    expect(await post(t.app, P + 'auth', body, { token: a })).toMatchObject({ code: 1 })
    expect((await technician(A)).status).toBe(4)
    expect(await post(t.app, P + 'auth', body, { token: a })).toMatchObject({ code: 0, msg: AUTH_MSG.underReview })

    const details = await post(t.app, P + 'authDetails', {}, { token: a })
    expect(details.data).toMatchObject({
      data: { sex: 1, city: '浙江省-杭州市-西湖区', practice: '2015-06', birthday: '1988-08-08' },
      identity: { realname: '张三', cardsn: CARD, front: body.front, back: body.back, selfie: body.selfie, status: 0 },
      tcp: { sign: body.sign },
      shop: { id: body.shop_id, name: expect.stringMatching(/演示商家/) },
      tech: { status: 4 },
    })
    const index = await post(t.app, P + 'index', {}, { token: a })
    expect(index.data.info.status).toBe(4)
    expect(index.data.technician_identity).toMatchObject({ status: 0, front: body.front, back: body.back })

    const waiting = await admin('GET', '/admin/onboarding')
    expect(waiting).toMatchObject({ code: 1, count: 1 })
    const [application] = waiting.data.list
    expect(application).toMatchObject({ mobile: A, kind: 'full', status: 4, realname: '张三', shop: { code: '100001' }, agreement: `/admin/onboarding/${application.id}/agreement` })
    const pdf = await t.app.inject({ method: 'GET', url: application.agreement, headers: OPERATOR_AUTH })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    expect((await PDFDocument.load(pdf.rawPayload)).getPageCount()).toBe(3)

    expect(await admin('POST', `/admin/onboarding/${application.id}/approve`)).toMatchObject({ code: 1, data: { technician_status: 1 } })
    expect(await admin('POST', `/admin/onboarding/${application.id}/approve`)).toMatchObject({ code: 0, msg: '该申请不在待审核状态' })
    expect(await technician(A)).toMatchObject({ status: 1, realname: '张三', sex: 1, birthday: '1988-08-08', shop_id: body.shop_id })
    expect((await post(t.app, P + 'authDetails', {}, { token: a })).data).toMatchObject({ identity: { status: 1 }, tech: { status: 1 } })
    expect((await post(t.app, P + 'index', {}, { token: a })).data).toMatchObject({ info: { status: 1 }, technician_identity: { status: 1 } })
    expect(await post(t.app, P + 'auth', body, { token: a })).toMatchObject({ code: 0, msg: AUTH_MSG.alreadyVerified })
    expect((await admin('GET', '/admin/onboarding')).data.list).toEqual([])
  })

  it('sends a refused technician back to the identity card with the reason kept, and takes a new application', async () => {
    const { a } = await start()
    const body = await validApplication(a)
    await post(t.app, P + 'auth', body, { token: a })
    const [application] = (await admin('GET', '/admin/onboarding')).data.list
    expect(await admin('POST', `/admin/onboarding/${application.id}/reject`, {})).toMatchObject({ code: 0, msg: '请填写驳回原因' })
    expect(await admin('POST', `/admin/onboarding/${application.id}/reject`, { reason: '自拍照不清晰' })).toMatchObject({ code: 1, data: { technician_status: 0 } })

    expect((await technician(A)).status).toBe(0)
    const index = await post(t.app, P + 'index', {}, { token: a })
    expect(index.data.technician_identity).toMatchObject({ status: 2, reason: '自拍照不清晰' })
    // the form is filled afresh, so its 5-second refresh does not overwrite what is typed
    expect((await post(t.app, P + 'authDetails', {}, { token: a })).data).toEqual({
      data: null,
      identity: null,
      tcp: null,
      shop: null,
      tech: { status: 0, reason: '自拍照不清晰' },
    })
    expect(await post(t.app, P + 'auth', body, { token: a })).toMatchObject({ code: 1 })
    expect((await technician(A)).status).toBe(4)
  })

  it('takes "暂不认证" as a request for admission without an identity, which the full form may complete', async () => {
    const { a } = await start()
    const placeholder = { front: '', back: '', selfie: '', realname: 'U_U', cardsn: '110101199003070000', birthday: '2024/05/06', sex: 1, practice: '初级技师', city: '北京市-北京市-东城区', shop_id: '999999', sign: 'test', code: '' }
    expect(await post(t.app, P + 'auth', placeholder, { token: a })).toMatchObject({ code: 1 })
    expect((await technician(A)).status).toBe(4)
    expect(await post(t.app, P + 'auth', placeholder, { token: a })).toMatchObject({ code: 0, msg: AUTH_MSG.underReview })
    // while it waits, the form shows what was sent and the review pop-up keeps asking
    expect((await post(t.app, P + 'authDetails', {}, { token: a })).data).toEqual({
      data: { sex: 1, city: '北京市-北京市-东城区', practice: '初级技师', birthday: '2024/05/06' },
      identity: { realname: 'U_U', cardsn: '110101199003070000', front: '', back: '', selfie: '', status: 0 },
      tcp: null,
      shop: null,
      tech: { status: 4, reason: '' },
    })
    const [deferred] = (await admin('GET', '/admin/onboarding')).data.list
    expect(deferred).toMatchObject({ kind: 'deferred', realname: 'U_U', shop: null, agreement: null })

    // approving admits the technician, whose identity is still missing
    expect(await admin('POST', `/admin/onboarding/${deferred.id}/approve`)).toMatchObject({ code: 1 })
    const index = await post(t.app, P + 'index', {}, { token: a })
    expect(index.data).toMatchObject({ info: { status: 1 }, technician_identity: null })
    // the approval turns the waiting screen's status to 1; the identity is then filled afresh
    expect((await post(t.app, P + 'authDetails', {}, { token: a })).data).toMatchObject({ data: null, identity: null, tech: { status: 1 } })
    expect(await post(t.app, P + 'auth', placeholder, { token: a })).toMatchObject({ code: 0, msg: AUTH_MSG.alreadyAdmitted })

    // the identity sent later is reviewed while the technician stays admitted
    const full = await validApplication(a)
    expect(await post(t.app, P + 'auth', full, { token: a })).toMatchObject({ code: 1 })
    expect((await technician(A)).status).toBe(1)
    expect((await post(t.app, P + 'authDetails', {}, { token: a })).data.tech.status).toBe(4)
  })

  it('lets the full form replace a pending "暂不认证" request', async () => {
    const { a } = await start()
    await post(t.app, P + 'auth', { front: '', realname: 'U_U', shop_id: '999999', sign: 'test' }, { token: a })
    expect(await post(t.app, P + 'auth', await validApplication(a), { token: a })).toMatchObject({ code: 1 })
    const waiting = (await admin('GET', '/admin/onboarding')).data.list
    expect(waiting.map((w: { kind: string }) => w.kind)).toEqual(['full'])
  })
})

describe('authDetails', () => {
  it("shows a technician nothing of another technician's application", async () => {
    const { a, b } = await start()
    await post(t.app, P + 'auth', await validApplication(a), { token: a })
    expect((await post(t.app, P + 'authDetails', {}, { token: b })).data).toEqual({
      data: null,
      identity: null,
      tcp: null,
      shop: null,
      tech: { status: 0, reason: '' },
    })
  })
})

describe('operator review API', () => {
  it('answers 401 without an operator key', async () => {
    await start()
    const res = await t.app.inject({ method: 'GET', url: '/admin/onboarding' })
    expect(res.statusCode).toBe(401)
    const approve = await t.app.inject({ method: 'POST', url: '/admin/onboarding/1/approve', headers: { authorization: 'Bearer wrong-key-0123456789' } })
    expect(approve.statusCode).toBe(401)
  })

  it('refuses to review an application that does not exist', async () => {
    await start()
    expect(await admin('POST', '/admin/onboarding/99/approve')).toMatchObject({ code: 0, msg: '申请不存在' })
    expect(await admin('POST', '/admin/onboarding/99/reject', { reason: 'x' })).toMatchObject({ code: 0, msg: '申请不存在' })
  })
})
