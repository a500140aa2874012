import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, overlaysText, refused, type Mounted } from './helpers'
import { pickedImage, transportFailure, uploadResponse } from '@/platform/fake'
import type { UploadRequest } from '@/platform'
import { nav } from '@/shell/navigator'
import { bus } from '@/shell/events'
import { orderRecord } from './orders-fixtures'
import { arrive, until } from './orders-support'

const DETAILS = 'technicianapp/order/orderDetails'
const SERVICE = 'technicianapp/order/orderService'
const COMPLETE = 'technicianapp/order/completeOrder'
const IMAGE = 'technicianapp/index/uploadImage'
const TYPES = 'technicianapp/order/reportTypes'
const REPORT = 'technicianapp/order/report'
const COMMENT_TYPES = 'technicianapp/order/commentTypes'
const COMMENT = 'technicianapp/order/comment'

let t: Mounted | undefined
let off: (() => void) | undefined
afterEach(() => {
  off?.()
  off = undefined
  t?.unmount()
  t = undefined
})

const raised: unknown[] = []
function listen() {
  raised.length = 0
  off = bus.on('updataOrder', (p) => raised.push(p))
}

/** Uploads answer with the picture's own name as its address. */
const uploadEcho = (req: UploadRequest) => ok(`https://files.test/${req.filePath.replace('fake://', '')}`)

async function mountAt(url: string, shows: string, replies: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
  t = await mountApp({ store: { token: 'T', ...store }, replies: { [DETAILS]: ok(orderRecord({ order_status: 9, set_out: 2 })), ...replies } })
  t.fake.upload.on(IMAGE, uploadEcho)
  // The form sits on top of the order details, as it does in the app.
  await t.open('/pages/ding/details?order_sn=SN100')
  await until(t, () => t!.front().textContent!.includes('订单编号：SN100'), 'the order')
  nav.push(url)
  await arrive(t, url.replace(/^\//, '').split('?')[0]!, shows)
  listen()
  return t
}

const photos = () => [...t!.front().querySelectorAll<HTMLImageElement>('[data-photo] img')].map((i) => i.getAttribute('src'))
const addTile = () => t!.front().querySelector<HTMLElement>('[data-add]')
async function takePhotos(...n: number[]) {
  const before = photos().length
  t!.fake.media.nextImages = n.map((i) => pickedImage(i))
  addTile()!.click()
  await until(t!, () => photos().length >= before + n.length, 'the photos')
}
async function deletePhoto(i: number, answer: '确认' | '取消') {
  t!.front().querySelectorAll<HTMLElement>('[data-delete]')[i]!.click()
  await t!.settle()
  expect(overlaysText()).toContain('提示')
  expect(overlaysText()).toContain('是否确认删除此图片？')
  await t!.tap(answer)
}
async function type(selector: string, value: string) {
  const el = t!.front().querySelector<HTMLTextAreaElement>(selector)!
  el.value = value
  el.dispatchEvent(new Event('input'))
  await t!.settle()
}
const backOnDetails = () => arrive(t!, 'pages/ding/details')

describe('clock-in', () => {
  it('asks for a selfie first, then clocks in with the photos joined in order and goes back', async () => {
    await mountAt('/pages/ding/clock?order_sn=SN100', '请上传穿工服带工牌的自拍照', { [SERVICE]: ok(null) })
    await t!.tap('打卡')
    expect(overlaysText()).toContain('请先上传自拍照')
    expect(t!.fake.http.to(SERVICE)).toHaveLength(0)

    await takePhotos(1)
    await takePhotos(2)
    expect(t!.fake.media.imageCalls[0]!.sourceType).toEqual(['camera'])
    expect(photos()).toEqual(['https://files.test/image-1.jpg', 'https://files.test/image-2.jpg'])
    await t!.tap('打卡')
    expect(t!.fake.http.last(SERVICE)!.body).toEqual({ start_images: 'https://files.test/image-1.jpg,https://files.test/image-2.jpg', order_sn: 'SN100' })
    expect(overlaysText()).toContain('操作成功')
    expect(raised).toEqual([{ updata: true }])
    expect(nav.top()!.route).toBe('pages/ding/clock')
    await backOnDetails()
  })

  it('finishes the order with "完成服务" in finishing mode', async () => {
    await mountAt('/pages/ding/clock?order_sn=SN100&type=1', '请上传穿工服带工牌的自拍照', { [COMPLETE]: ok(null) })
    await t!.tap('完成服务')
    expect(overlaysText()).toContain('请先上传自拍照')
    await takePhotos(7)
    await t!.tap('完成服务')
    expect(t!.fake.http.last(COMPLETE)!.body).toEqual({ order_sn: 'SN100', images: 'https://files.test/image-7.jpg' })
    expect(t!.fake.http.to(SERVICE)).toHaveLength(0)
    await backOnDetails()
  })

  it('removes a photo only when the deletion is confirmed, and asks for a selfie again when none is left', async () => {
    await mountAt('/pages/ding/clock?order_sn=SN100', '请上传穿工服带工牌的自拍照')
    await takePhotos(1)
    await deletePhoto(0, '取消')
    expect(photos()).toHaveLength(1)
    await deletePhoto(0, '确认')
    expect(photos()).toHaveLength(0)
    await t!.tap('打卡')
    expect(overlaysText()).toContain('请先上传自拍照')
  })

  it('lists photos in the order their uploads finish, previews from the tapped one and adds none for a failed upload', async () => {
    await mountAt('/pages/ding/clock?order_sn=SN100', '请上传穿工服带工牌的自拍照')
    const releases: Array<() => void> = []
    t!.fake.upload.on(IMAGE, (req: UploadRequest) => new Promise((r) => releases.push(() => r(uploadEcho(req)))))
    t!.fake.media.nextImages = [pickedImage(1), pickedImage(2)]
    addTile()!.click()
    await until(t!, () => releases.length === 2, 'both uploads')
    releases[1]!()
    await t!.settle()
    releases[0]!()
    await until(t!, () => photos().length === 2, 'both photos')
    expect(photos()).toEqual(['https://files.test/image-2.jpg', 'https://files.test/image-1.jpg'])

    t!.front().querySelectorAll<HTMLElement>('[data-photo] img')[1]!.click()
    expect(t!.fake.media.previews.at(-1)).toEqual({ urls: photos(), current: 1 })

    t!.fake.upload.on(IMAGE, uploadResponse(500, 'bad gateway'))
    t!.fake.media.nextImages = [pickedImage(3)]
    addTile()!.click()
    await until(t!, () => overlaysText().includes('上传失败'), 'the failure')
    expect(photos()).toHaveLength(2)
  })

  it('keeps the screen and its photos when the server refuses', async () => {
    await mountAt('/pages/ding/clock?order_sn=SN100', '请上传穿工服带工牌的自拍照', { [SERVICE]: refused('请在服务地址打卡') })
    await takePhotos(1)
    await t!.tap('打卡')
    expect(overlaysText()).toContain('请在服务地址打卡')
    await new Promise((r) => setTimeout(r, 1100))
    expect(nav.top()!.route).toBe('pages/ding/clock')
    expect(photos()).toHaveLength(1)
    expect(raised).toEqual([])
  })
})

describe('filing', () => {
  const TYPE_LIST = ok([
    { id: 11, name: '客户不在' },
    { id: 12, name: '地址错误' },
  ])
  const open = (types: unknown = TYPE_LIST, report: unknown = ok(null)) =>
    mountAt('/pages/ding/filing?order_sn=SN100', '上传报备证明材料', { [TYPES]: types, [REPORT]: report })
  const chips = () => [...t!.front().querySelectorAll('.kv-filing__chip')]

  it('checks the description, then the photos, and files with the selected type', async () => {
    await open()
    expect(t!.front().textContent).toContain('请填写详细的报备描述')
    expect(t!.front().querySelector('textarea')!.getAttribute('placeholder')).toBe('请请填写详细的报备描述')
    expect(t!.front().textContent).toContain('*最多上传3张，总大小不超过50M')
    expect(chips()[0]!.classList.contains('kv-filing__chip--on')).toBe(true)

    await type('textarea', '   ')
    await t!.tap('提交')
    expect(overlaysText()).toContain('请先填写详细的报备描述')
    await type('textarea', '  客户不开门  ')
    await t!.tap('提交')
    expect(overlaysText()).toContain('请先上传报备证明材料')

    await t!.tap('地址错误')
    await takePhotos(1, 2)
    await t!.tap('提交')
    expect(t!.fake.http.last(REPORT)!.body).toEqual({
      order_sn: 'SN100',
      type_id: 12,
      content: '客户不开门',
      images: 'https://files.test/image-1.jpg,https://files.test/image-2.jpg',
    })
    expect(overlaysText()).toContain('报备成功')
    expect(overlaysText()).not.toContain('加载中')
    expect(raised).toEqual([{ updata: true }])
    await backOnDetails()
  })

  it('hides the add tile at three photos and shows it again after a deletion', async () => {
    await open()
    await takePhotos(1, 2)
    expect(t!.fake.media.imageCalls.at(-1)!.count).toBe(3)
    await takePhotos(3)
    expect(t!.fake.media.imageCalls.at(-1)!.count).toBe(1)
    expect(photos()).toHaveLength(3)
    expect(addTile()).toBeNull()
    await deletePhoto(1, '确认')
    expect(photos()).toEqual(['https://files.test/image-1.jpg', 'https://files.test/image-3.jpg'])
    expect(addTile()).not.toBeNull()
  })

  it('cannot send a report without report types', async () => {
    await open(ok([]))
    await type('textarea', '客户不开门')
    await takePhotos(1)
    await t!.tap('提交')
    expect(overlaysText()).toContain('请先选择报备类型')
    expect(t!.fake.http.to(REPORT)).toHaveLength(0)
  })

  it('keeps the form as filled when the report is refused', async () => {
    await open(TYPE_LIST, refused('该订单已报备'))
    await type('textarea', '客户不开门')
    await takePhotos(1)
    await t!.tap('提交')
    expect(overlaysText()).toContain('该订单已报备')
    expect(t!.front().querySelector('textarea')!.value).toBe('客户不开门')
    expect(photos()).toHaveLength(1)
    expect(raised).toEqual([])
  })
})

describe('rating', () => {
  const OPTIONS = ok({
    force: [
      { id: 0, name: '未受力' },
      { id: 1, name: '受力' },
    ],
    address: [
      { id: 3, name: '住宅' },
      { id: 4, name: '酒店' },
    ],
    danger: [
      { id: 5, name: '安全' },
      { id: 6, name: '危险' },
    ],
    tired_parts: [
      { id: 7, name: '腰部' },
      { id: 8, name: '肩部' },
      { id: 9, name: '手臂' },
    ],
    behavior: [
      { id: 10, name: '礼貌' },
      { id: 11, name: '粗鲁' },
    ],
  })
  const open = (comment: unknown = ok(null)) =>
    mountAt('/pages/ding/rate?order_sn=SN100', '是否受力', { [COMMENT_TYPES]: OPTIONS, [COMMENT]: comment }, { ding_info: orderRecord({ order_status: 4, set_out: 2 }) })

  async function pick(line: 'force' | 'address' | 'danger', index: number) {
    t!.front().querySelector<HTMLElement>(`[data-pick="${line}"]`)!.click()
    await until(t!, () => t!.front().querySelectorAll('.van-picker-column__item').length > 0, 'the picker')
    t!.front().querySelectorAll<HTMLElement>('.van-picker-column__item')[index]!.click()
    await t!.settle()
    t!.front().querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await t!.settle()
  }
  const field = (line: string) => t!.front().querySelector<HTMLInputElement>(`[data-pick="${line}"] input`)!
  async function submitShows(text: string) {
    await t!.tap('提交')
    expect(overlaysText()).toContain(text)
  }

  it('shows the customer of the stored order and checks every choice in order', async () => {
    await open()
    expect(t!.front().textContent).toContain('用户：小王')
    expect(t!.front().querySelector<HTMLImageElement>('.kv-rate__avatar')!.getAttribute('src')).toBe('https://files.test/a.png')
    expect(field('force').placeholder).toBe('请选择')
    expect(t!.front().querySelector('textarea')!.getAttribute('placeholder')).toBe('请输入情况描述')

    await submitShows('请选择是否受力')
    // an id of 0 counts as no choice
    await pick('force', 0)
    expect(field('force').value).toBe('未受力')
    await submitShows('请选择是否受力')
    await pick('force', 1)
    expect(field('force').value).toBe('受力')
    await submitShows('请选择地址类型')
    await pick('address', 1)
    await submitShows('请选择危险程度')
    await pick('danger', 0)
    await submitShows('请先选择劳累部位')
    await t!.tap('手臂')
    await t!.tap('腰部')
    await t!.tap('肩部')
    await t!.tap('肩部')
    await submitShows('请先选择行为举止')
    await t!.tap('礼貌')
    await submitShows('请先输入情况描述')
    await type('textarea', '  客户态度良好  ')
    await t!.tap('提交')
    expect(t!.fake.http.last(COMMENT)!.body).toEqual({
      order_sn: 'SN100',
      force: 1,
      address: 4,
      danger: 5,
      tired_parts: '7,9',
      behavior: '10',
      technician_content: '客户态度良好',
    })
    expect(overlaysText()).toContain('评价成功')
    expect(raised).toEqual([{ updata: true }])
    await backOnDetails()
  })

  it('keeps the form when the rating is refused', async () => {
    await open(refused('已评价'))
    await pick('force', 1)
    await pick('address', 0)
    await pick('danger', 1)
    await t!.tap('腰部')
    await t!.tap('粗鲁')
    await type('textarea', '描述')
    await t!.tap('提交')
    expect(overlaysText()).toContain('已评价')
    expect(field('danger').value).toBe('危险')
    await new Promise((r) => setTimeout(r, 1100))
    expect(nav.top()!.route).toBe('pages/ding/rate')
  })

  it('closes the picker without a change on cancel', async () => {
    await open()
    t!.front().querySelector<HTMLElement>('[data-pick="address"]')!.click()
    await until(t!, () => !!t!.front().querySelector('.van-picker__cancel'), 'the picker')
    t!.front().querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await t!.settle()
    expect(field('address').value).toBe('')
  })
})

describe('clock-in without a network', () => {
  it('keeps a photo whose upload found no network, keeps the clock-in as 待发送 on the order, and sends both once the server is back', async () => {
    const { flush } = await import('@/outbox')
    await mountAt('/pages/ding/clock?order_sn=SN100', '请上传穿工服带工牌的自拍照', { [SERVICE]: ok(null) })
    await takePhotos(1)
    // the network goes: the next photo cannot go up, and stays on the screen marked 待发送
    t!.fake.upload.reset()
    t!.fake.upload.on(IMAGE, transportFailure())
    await takePhotos(2)
    expect(t!.front().querySelectorAll('[data-kept]')).toHaveLength(1)
    expect(t!.front().textContent).toContain('待发送')
    t!.fake.http.on(SERVICE, transportFailure())
    await t!.tap('打卡')
    await until(t!, () => overlaysText().includes('网络不佳，已保存，恢复后自动发送'), 'the kept toast')
    await backOnDetails()
    await until(t!, () => t!.front().querySelector('[data-pending]')?.textContent === '打卡 待发送', 'the waiting step')
    expect(t!.front().querySelector<HTMLButtonElement>('.kv-detail__bar button')!.disabled).toBe(true)

    // the screen's try of the kept photo was named, and the outbox tries it again under that name
    const triedAs = new Set(t!.fake.upload.uploads.map((u) => u.headers?.['x-request-id']))
    expect([...triedAs]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)])

    // back online: the kept photo goes up, then the clock-in with both addresses, and the order reloads
    t!.fake.upload.reset()
    t!.fake.upload.on(IMAGE, uploadEcho)
    t!.fake.http.on(SERVICE, ok(null))
    const loads = t!.fake.http.to(DETAILS).length
    await flush()
    await until(t!, () => t!.front().querySelector('[data-pending]') === null, 'the step to go')
    const sent = t!.fake.http.to(SERVICE)
    expect(sent[sent.length - 1]!.body).toEqual({ start_images: `https://files.test/image-1.jpg,https://files.test/${t!.fake.upload.uploads[0]!.filePath.replace('fake://', '')}`, order_sn: 'SN100' })
    expect(new Set(sent.map((r) => r.headers['x-request-id'])).size).toBe(1)
    expect(new Set(t!.fake.upload.uploads.map((u) => u.headers?.['x-request-id']))).toEqual(triedAs)
    expect(t!.fake.http.to(DETAILS).length).toBeGreaterThan(loads)
  })
})
