import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, refused, type Mounted, type MountOptions } from './helpers'
import { transportFailure, uploadResponse } from '@/platform/fake'
import { nav } from '@/shell/navigator'
import { handleBack } from '@/shell/back'
import { arrive, openAt, sent, stack, until } from './login-support'

const TCP = 'technicianapp/my.Index/technicianTcpImg'
const SAVE = 'technicianapp/my.Index/saveSign'
const UPLOAD = 'technicianapp/index/uploadImage'
const PDF = 'https://api.example/agreements/tcp.pdf?v=1&t=2'
const DRAWN = 'data:image/png;base64,iVBORw0KGgo+/='

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const stored = (key: string) => {
  const raw = t!.fake.storage.getItem(key)
  return raw === null ? undefined : JSON.parse(raw)
}

async function start(opts: MountOptions = {}) {
  t = await mountApp({ ...opts, store: { tokens: 'ONBOARD', ...opts.store }, replies: { [TCP]: ok(PDF), ...opts.replies } })
  await openAt(t, '/pages/login/face', '')
  return t
}

async function openAgreement(opts: MountOptions = {}) {
  await start({ ...opts, store: { imgurl: DRAWN, imgurlpath: 'blob:drawn-1', ...opts.store } })
  await t!.open('/pages/login/SignPdf')
  await until(t!, () => t!.fake.webViews.length > 0, 'the embedded page')
  return t!.fake.webViews[t!.fake.webViews.length - 1]!
}

/** Texts of the toasts still on screen (a closed toast stays in the document, hidden). */
const toastsShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

const post = {
  type: 'post',
  signDatas: { page_no: 2, image_id: DRAWN, pdf_height: 530, pdf_width: 375, width: 122, height: 44, top: 10, left: 0 },
  timeDatas: { page_no: 2, image_id: 'data:image/png;base64,DATE', image_type: 'base64', pdf_height: 530, pdf_width: 375, width: 112, height: 30, top: 80, left: 4 },
}

describe('the signing start screen', () => {
  it('opens the pad and the agreement', async () => {
    await start()
    await openAt(t!, '/pages/login/sign', '1、请先绘制签名')
    expect(t!.text()).toContain('2、请签署协议')
    await t!.tap('绘制签名')
    await arrive(t!, 'pages/login/signset', '请签名')
    nav.back()
    await t!.settle()
    await t!.tap('签署协议')
    await arrive(t!, 'pages/login/SignPdf')
  })

  it('answers the back key with a fresh personal-information screen', async () => {
    await start()
    await openAt(t!, '/pages/login/sign', '1、请先绘制签名')
    expect(handleBack('backbutton')).toBe('kept')
    expect(stack()).toEqual(['pages/login/face', 'pages/login/sign', 'pages/login/next'])
    // the app's own return still works
    nav.back()
    expect(stack()).toEqual(['pages/login/face', 'pages/login/sign'])
  })
})

describe('signing from the personal information', () => {
  const DETAILS = 'technicianapp/my.Index/authDetails'
  const warning = '请先签署协议以后再操作后续步骤'
  const nextShown = () => t!.front().querySelector<HTMLInputElement>('[data-row="sign"] input')!.value

  it('returns to the one personal-information screen, which reads "已签署" without the warning', async () => {
    await start({ replies: { [DETAILS]: ok(null), [SAVE]: ok('https://cdn.example/signed-tcp.pdf') } })
    await openAt(t!, '/pages/login/next', warning)
    await t!.tap('签署协议')
    await arrive(t!, 'pages/login/sign', '1、请先绘制签名')
    await t!.tap('绘制签名')
    await arrive(t!, 'pages/login/signset', '请签名')
    await t!.tap('完成')
    await arrive(t!, 'pages/login/SignPdf')
    await until(t!, () => t!.fake.webViews.length > 0, 'the embedded page')
    // "重新签名" once: a second pad and agreement on the stack
    t!.fake.webViews.at(-1)!.emit({ type: 'reSign' })
    await arrive(t!, 'pages/login/signset', '请签名')
    await t!.tap('完成')
    await until(t!, () => t!.fake.webViews.length > 1, 'the second agreement')
    t!.fake.upload.once(UPLOAD, ok('https://cdn.example/sign.png'))
    t!.fake.webViews.at(-1)!.emit(post)
    await arrive(t!, 'pages/login/next', '加入商家')
    await t!.settle()
    expect(stack()).toEqual(['pages/login/face', 'pages/login/next'])
    expect(nextShown()).toBe('已签署')
    expect(t!.front().textContent).not.toContain(warning)
  })

  it('the back key on the signing start returns to the screen it came from', async () => {
    await start({ replies: { [DETAILS]: ok(null) } })
    await openAt(t!, '/pages/login/next', warning)
    await t!.tap('签署协议')
    await arrive(t!, 'pages/login/sign', '1、请先绘制签名')
    expect(handleBack('backbutton')).toBe('kept')
    await t!.settle()
    expect(stack()).toEqual(['pages/login/face', 'pages/login/next'])
    expect(t!.front().textContent).toContain(warning)
  })
})

describe('the signature pad', () => {
  it('keeps the upright drawing as a file and a data address and opens the agreement', async () => {
    await start()
    await openAt(t!, '/pages/login/signset', '请签名')
    expect([...t!.front().querySelectorAll('.pad__buttons button')].map((b) => b.textContent)).toEqual(['取消', '重写', '完成'])
    await t!.tap('重写')
    await t!.tap('完成')
    await arrive(t!, 'pages/login/SignPdf')
    expect(stored('imgurlpath')).toBe('fake://canvas-1.png')
    expect(stored('imgurl')).toMatch(/^data:image\/png;base64,/)
  })

  it('"取消" goes back', async () => {
    await start()
    await openAt(t!, '/pages/login/signset', '请签名')
    await t!.tap('取消')
    expect(stack()).toEqual(['pages/login/face'])
  })
})

describe('the agreement screen', () => {
  it('opens the placement page with the agreement, the title and the drawn signature', async () => {
    const view = await openAgreement()
    const [page, query] = view.src.split('?') as [string, string]
    expect(page).toBe('hybrid/html/readPdf/index/index.html')
    const params = new URLSearchParams(query)
    expect([...params.keys()]).toEqual(['url', 'tname', 'signImgUrl'])
    expect(params.get('url')).toBe(PDF)
    expect(params.get('tname')).toBe('合同签名')
    expect(params.get('signImgUrl')).toBe(DRAWN)
    // each value is encoded once: the query survives the "&" and "+" inside them
    expect(query).toContain(encodeURIComponent(PDF))
  })

  it('passes an empty signature when none is drawn, and opens the pad with "请先绘制签名" when the page reports it', async () => {
    await start()
    await t!.open('/pages/login/SignPdf')
    await until(t!, () => t!.fake.webViews.length > 0)
    const view = t!.fake.webViews[0]!
    expect(new URLSearchParams(view.src.split('?')[1]).get('signImgUrl')).toBe('')
    view.emit(1)
    await t!.settle()
    expect(t!.text()).toContain('请先绘制签名')
    await arrive(t!, 'pages/login/signset')
  })

  it('"重新签名" opens a new pad above it', async () => {
    const view = await openAgreement()
    view.emit({ type: 'reSign' })
    await arrive(t!, 'pages/login/signset')
    expect(stack()).toEqual(['pages/login/face', 'pages/login/SignPdf', 'pages/login/signset'])
  })

  it('acts on the first entry of a batch, and goes back on anything else', async () => {
    const view = await openAgreement()
    view.emit([{ type: 'reSign' }, 1])
    await arrive(t!, 'pages/login/signset')
    nav.back()
    await until(t!, () => t!.fake.webViews.length === 2)
    t!.fake.webViews[1]!.emit({ type: 'something' })
    await t!.settle()
    expect(stack()).toEqual(['pages/login/face'])
  })

  it('"保存" uploads the drawn file, saves the signing with the message and its address, and opens the personal information', async () => {
    const view = await openAgreement({ replies: { [SAVE]: ok('https://cdn.example/signed-tcp.pdf') } })
    t!.fake.upload.once(UPLOAD, ok('https://cdn.example/sign.png'))
    view.emit(post)
    await arrive(t!, 'pages/login/next', '加入商家')
    await t!.settle()
    expect(t!.fake.upload.uploads.map((u) => u.filePath)).toEqual(['blob:drawn-1'])
    expect(sent(t!, SAVE)).toEqual([{ data: { ...post, imgUrl: 'https://cdn.example/sign.png' } }])
    expect(stored('sign_img')).toBe('https://cdn.example/signed-tcp.pdf')
    expect(t!.text()).toContain('签名成功')
    expect(t!.front().querySelector<HTMLInputElement>('[data-row="sign"] input')!.value).toBe('已签署')
  })

  it('sends the technician to the pad with "请先绘制签名" when the upload fails', async () => {
    const view = await openAgreement()
    t!.fake.upload.once(UPLOAD, uploadResponse(500, 'error'))
    view.emit(post)
    await arrive(t!, 'pages/login/signset')
    expect(t!.text()).toContain('请先绘制签名')
    expect(t!.fake.http.to(SAVE)).toHaveLength(0)
  })

  it('stays when saving is refused, and saves on the next "保存"', async () => {
    const view = await openAgreement({ replies: { [SAVE]: refused('协议生成失败') } })
    t!.fake.upload.on(UPLOAD, ok('https://cdn.example/sign.png'))
    view.emit(post)
    await until(t!, () => t!.text().includes('协议生成失败'))
    // the server's reason stays readable: the loading indicator it replaced is not closed over it
    await new Promise((r) => setTimeout(r, 100))
    await t!.settle()
    expect(toastsShown()).toEqual(['协议生成失败'])
    expect(nav.top()!.route).toBe('pages/login/SignPdf')
    expect(stored('sign_img')).toBeUndefined()

    t!.fake.http.on(SAVE, ok('https://cdn.example/signed-tcp.pdf'))
    view.emit(post)
    await arrive(t!, 'pages/login/next')
    expect(t!.fake.http.to(SAVE)).toHaveLength(2)
  })

  it('hides the loading indicator when saving fails in transport', async () => {
    const view = await openAgreement()
    t!.fake.upload.once(UPLOAD, ok('https://cdn.example/sign.png'))
    t!.fake.http.once(SAVE, transportFailure())
    view.emit(post)
    await until(t!, () => t!.fake.http.to(SAVE).length === 1)
    await new Promise((r) => setTimeout(r, 100))
    await t!.settle()
    expect(toastsShown()).toEqual([])
    expect(nav.top()!.route).toBe('pages/login/SignPdf')
  })

  it('opens nothing and shows no error when it is left before the agreement address arrives', async () => {
    let release!: () => void
    const answered = new Promise<void>((r) => (release = r))
    await start({ store: { imgurl: DRAWN, imgurlpath: 'blob:drawn-1' }, replies: { [TCP]: async () => (await answered, ok(PDF)) } })
    await t!.open('/pages/login/SignPdf')
    await until(t!, () => t!.fake.http.to(TCP).length === 1)
    expect(handleBack('backbutton')).toBe('kept')
    await arrive(t!, 'pages/login/sign')
    release()
    await new Promise((r) => setTimeout(r, 50))
    await t!.settle()
    expect(t!.fake.webViews).toHaveLength(0)
    expect(t!.text()).not.toContain('发生错误')
  })

  it('leaves the page unopened when the agreement address cannot be had', async () => {
    await start({ replies: { [TCP]: refused('暂无协议') } })
    await t!.open('/pages/login/SignPdf')
    await until(t!, () => t!.text().includes('暂无协议'))
    expect(t!.fake.webViews).toHaveLength(0)
  })

  it('closes the page while hidden and opens it afresh on the next show', async () => {
    const view = await openAgreement()
    view.emit({ type: 'reSign' })
    await arrive(t!, 'pages/login/signset')
    expect(view.closed).toBe(true)
    nav.back()
    await until(t!, () => t!.fake.webViews.length === 2)
    expect(t!.fake.webViews[1]!.closed).toBe(false)
    expect(t!.fake.http.to(TCP)).toHaveLength(2)
  })

  it('answers the back key by replacing itself with the start screen', async () => {
    await openAgreement()
    expect(handleBack('backbutton')).toBe('kept')
    expect(stack()).toEqual(['pages/login/face', 'pages/login/sign'])
  })
})

describe('the signed-agreement screen', () => {
  it('shows the stored result and signs again from the start screen', async () => {
    await start({ store: { sign_img: 'https://cdn.example/signed-tcp.png' } })
    await openAt(t!, '/pages/login/can', '重新签署')
    expect(t!.front().querySelector<HTMLImageElement>('.can__img')!.getAttribute('src')).toBe('https://cdn.example/signed-tcp.png')
    await t!.tap('重新签署')
    await arrive(t!, 'pages/login/sign')
  })
})
