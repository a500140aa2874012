import { afterEach, describe, expect, it } from 'vitest'
import { ok, overlaysText, until, type Mounted } from './helpers'
import { API, openScreen, sent } from './profile-support'
import { pickedImage } from '@/platform/fake'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'
import type { HttpRequest } from '@/platform/types'

let t: Mounted | undefined
afterEach(() => {
  t?.unmount()
  t = undefined
})

const hooks = () => contextOf(nav.top())!.hooks
const bottom = async () => {
  hooks().reachBottom.forEach((h) => h())
  await t!.settle()
}
const notice = (id: number, content = `<p>第${id}条</p>`) => ({ id, title: `公告${id}`, create_time: '2025-06-01 10:00:00', content })

describe('announcements', () => {
  it('previews the text without markup, pages until the count and opens the detail', async () => {
    t = await openScreen('/pages/me/notice', {
      replies: {
        [API.noticeList]: (req: HttpRequest) => {
          const page = Number((req.body as { page: number }).page)
          return page === 1 ? ok({ list: [notice(3, '<p>十个字的公告内容呀</p>'), notice(2)] }, 3) : ok({ list: [notice(1)] }, 3)
        },
        [API.noticeDetails]: ok(notice(3, '<p>全文</p>')),
      },
      shows: '公告3',
    })
    expect(t.text()).toContain('十个字的公告内容呀...')
    expect(t.text()).not.toContain('<p>')
    expect(sent(t, API.noticeList)).toEqual([{ page: 1, status: 0 }])
    await bottom()
    await until(t, () => t!.text().includes('公告1'))
    await bottom()
    expect(sent(t, API.noticeList)).toEqual([{ page: 1, status: 0 }, { page: 2, status: 0 }])

    await t.tap('公告3')
    expect(nav.top()).toMatchObject({ route: 'pages/me/nd', query: { id: '3' } })
    await until(t, () => t!.text().includes('全文'))
    expect(sent(t, API.noticeDetails)).toEqual([{ id: '3' }])
  })

  it('switching tabs empties the list, asks for page 1 of the other tab and drops a late reply of the first', async () => {
    let releaseRead: (() => void) | null = null
    t = await openScreen('/pages/me/notice', {
      replies: {
        [API.noticeList]: (req: HttpRequest) => {
          const status = (req.body as { status: number }).status
          if (status === 0) return new Promise((r) => (releaseRead = () => r(ok({ list: [notice(9)] }, 1))))
          return ok({ list: [notice(5)] }, 1)
        },
      },
    })
    await t.tap('未读')
    await until(t, () => t!.text().includes('公告5'))
    releaseRead!()
    await t.settle()
    expect(t.text()).not.toContain('公告9')
    expect(sent(t, API.noticeList).at(-1)).toEqual({ page: 1, status: 1 })
  })

  it('shows the empty state when the tab has none', async () => {
    t = await openScreen('/pages/me/notice', { replies: { [API.noticeList]: ok({ list: [] }, 0) } })
    await until(t, () => t!.text().includes('暂无数据'))
  })

  it('the detail without an id asks for announcement 1', async () => {
    t = await openScreen('/pages/me/nd', { replies: { [API.noticeDetails]: ok(notice(1)) }, shows: '公告1' })
    expect(sent(t, API.noticeDetails)).toEqual([{ id: 1 }])
  })
})

describe('update records', () => {
  const at = (n: number) => ({ province: '北京市', city: '北京市', district: '朝阳区', address: `地点${n}`, create_time: `2025-06-0${n} 10:00:00` })

  it('pairs the three records of a page into three rows and stops at the count', async () => {
    t = await openScreen('/pages/me/update', { replies: { [API.positionLIst]: ok({ list: [at(1), at(2), at(3)] }, 3) }, shows: '地点1' })
    const rows = [...t.front().querySelectorAll('.kv-records__row')].map((r) => [...r.querySelectorAll('.kv-records__place')].map((p) => p.textContent))
    expect(rows).toEqual([
      ['北京市北京市朝阳区地点1', '北京市北京市朝阳区地点2'],
      ['北京市北京市朝阳区地点2', '北京市北京市朝阳区地点3'],
      ['北京市北京市朝阳区地点3'],
    ])
    const today = new Date()
    const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect(sent(t, API.positionLIst)).toEqual([{ page: 1, start: ymd(today).slice(0, 8) + '01', end: ymd(today) }])
    await bottom()
    expect(sent(t, API.positionLIst)).toHaveLength(1)
    expect(t.text()).toContain('注：以下为开启的时间节点')
  })
})

describe('feedback', () => {
  const form = () => t!.front().querySelector('.kv-feedback__form')!
  const addTile = () => form().querySelector<HTMLElement>('.kv-feedback__add')

  it('checks department, text and pictures in order, sends, and empties the form', async () => {
    t = await openScreen('/pages/me/feedback', {
      replies: { [API.feedbackTypes]: ok([{ id: 4, name: '技术部' }, { id: 5, name: '客服部' }]), [API.feedback]: ok(null) },
      shows: '提交部门',
    })
    await t.tap('提交')
    expect(overlaysText()).toContain('请选择提交部门')

    await t.tap('请选择')
    await until(t, () => t!.text().includes('客服部'))
    const picker = document.querySelector('.van-picker')!
    const column = picker.querySelector('.van-picker-column__wrapper') as HTMLElement
    // choosing the second department
    ;(column.children[1] as HTMLElement).click()
    await t.settle()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await until(t, () => form().querySelector('.kv-feedback__select')!.textContent!.includes('客服部'), 'the chosen department')

    await t.tap('提交')
    expect(overlaysText()).toContain('请填写反馈内容')
    const area = form().querySelector('textarea')!
    area.value = '打卡失败'
    area.dispatchEvent(new Event('input'))
    await t.settle()
    await t.tap('提交')
    expect(overlaysText()).toContain('请先上传反馈图')

    t.fake.media.nextImages = [pickedImage(1)]
    addTile()!.click()
    await until(t, () => form().querySelectorAll('.kv-feedback__pic img').length === 1)
    await t.tap('提交')
    expect(sent(t, API.feedback)).toEqual([{ content: '打卡失败', type: 5, images: 'https://files.test/image-1.jpg' }])
    await until(t, () => overlaysText().includes('提交成功'))
    expect(form().querySelectorAll('.kv-feedback__pic img')).toHaveLength(0)
    expect(form().querySelector('.kv-feedback__select')!.textContent).toContain('请选择')
    await t.tap('提交')
    expect(overlaysText()).toContain('请选择提交部门')
  })

  it('counts pictures still uploading, so two quick picks cannot pass three; removing one brings the tile back', async () => {
    t = await openScreen('/pages/me/feedback', { replies: { [API.feedbackTypes]: ok([]) }, shows: '提交部门' })
    const releases: Array<() => void> = []
    t.fake.upload.on(API.upload, (req: { filePath: string }) => new Promise((r) => releases.push(() => r(ok(`https://files.test/${req.filePath.slice(7)}`)))))
    t.fake.media.nextImages = [pickedImage(1), pickedImage(2)]
    addTile()!.click()
    await until(t, () => releases.length === 2)
    expect(t.fake.media.imageCalls.at(-1)).toMatchObject({ count: 3 })
    t.fake.media.nextImages = [pickedImage(3), pickedImage(4)]
    addTile()!.click()
    await until(t, () => releases.length === 3)
    expect(t.fake.media.imageCalls.at(-1)).toMatchObject({ count: 1 })
    expect(addTile()).toBeNull()
    releases.forEach((r) => r())
    await until(t, () => form().querySelectorAll('.kv-feedback__pic img').length === 3)
    expect(addTile()).toBeNull()

    form().querySelector<HTMLElement>('.kv-feedback__close')!.click()
    await t.settle()
    expect(overlaysText()).toContain('是否确认删除此图片？')
    await t.tap('确认')
    expect(form().querySelectorAll('.kv-feedback__pic img')).toHaveLength(2)
    expect(addTile()).not.toBeNull()
  })

  it('a picture whose upload ends after the form was sent stays out of the emptied form', async () => {
    t = await openScreen('/pages/me/feedback', {
      replies: { [API.feedbackTypes]: ok([{ id: 4, name: '技术部' }]), [API.feedback]: ok(null) },
      shows: '提交部门',
    })
    await t.tap('请选择')
    await until(t, () => t!.text().includes('技术部'))
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await until(t, () => form().querySelector('.kv-feedback__select')!.textContent!.includes('技术部'), 'the chosen department')
    const area = form().querySelector('textarea')!
    area.value = '定位不准'
    area.dispatchEvent(new Event('input'))
    t.fake.media.nextImages = [pickedImage(1)]
    addTile()!.click()
    await until(t, () => form().querySelectorAll('.kv-feedback__pic img').length === 1)
    const releases: Array<() => void> = []
    t.fake.upload.on(API.upload, (req: { filePath: string }) => new Promise((r) => releases.push(() => r(ok(`https://files.test/${req.filePath.slice(7)}`)))))
    t.fake.media.nextImages = [pickedImage(2)]
    addTile()!.click()
    await until(t, () => releases.length === 1)
    await t.tap('提交')
    await until(t, () => overlaysText().includes('提交成功'))
    expect(sent(t, API.feedback)).toEqual([{ content: '定位不准', type: 4, images: 'https://files.test/image-1.jpg' }])
    releases[0]!()
    await t.settle()
    expect(form().querySelectorAll('.kv-feedback__pic img')).toHaveLength(0)
    // the new form has room for three again
    t.fake.media.nextImages = [pickedImage(3)]
    addTile()!.click()
    await until(t, () => t!.fake.media.imageCalls.length === 3)
    expect(t.fake.media.imageCalls.at(-1)).toMatchObject({ count: 3 })
  })

  it('"反馈记录" loads page 1 on every tap and shows replies', async () => {
    t = await openScreen('/pages/me/feedback', {
      replies: {
        [API.feedbackTypes]: ok([]),
        [API.feedbackList]: ok(
          {
            list: [
              { create_time: '2025-06-01 10:00:00', status: 1, cate_time: '技术部', content: '闪退', images: ['https://f/a.png'], reply: '已修复' },
              { create_time: '2025-06-02 10:00:00', status: 0, cate_time: '客服部', content: '咨询', images: [], reply: '' },
            ],
          },
          2,
        ),
      },
      shows: '提交部门',
    })
    await t.tap('反馈记录')
    await until(t, () => t!.text().includes('回复：已修复'))
    expect(t.text()).toContain('已回复')
    expect(t.text()).toContain('未回复')
    expect(t.text().match(/回复：/g)).toHaveLength(1)
    await t.tap('意见反馈')
    await t.tap('反馈记录')
    expect(sent(t, API.feedbackList)).toEqual([{ page: 1 }, { page: 1 }])
  })
})

describe('service items', () => {
  const items = () => [
    { id: 3, name: '推拿', is_vipshow: 0, duration: 60, price: 198, original_price: 258, cover: '', selected: true },
    { id: 4, name: '加钟', is_vipshow: 1, duration: 30, price: 99, original_price: 128, cover: '', selected: false },
    { id: 5, name: '足疗', is_vipshow: 0, duration: 45, price: 128, original_price: 158, cover: '', selected: false },
  ]
  const rows = () => [...t!.front().querySelectorAll<HTMLElement>('.kv-services__row')]

  it('sends each chosen id followed by a comma; none chosen says so; a pull-down drops unsaved choices', async () => {
    t = await openScreen('/pages/me/list', { replies: { [API.get_service]: () => ok(items()), [API.set_service]: ok(null) }, shows: '推拿' })
    expect(t.text()).toContain('服务时长:60分钟')
    expect(t.text()).toContain('加钟')
    rows()[2]!.click()
    await t.settle()
    await t.tap('提交')
    expect(sent(t, API.set_service)).toEqual([{ service_ids: '3,5,' }])
    expect(overlaysText()).toContain('设置成功')

    rows()[0]!.click()
    rows()[2]!.click()
    await t.settle()
    await t.tap('提交')
    expect(overlaysText()).toContain('请先选择服务项目')
    expect(sent(t, API.set_service)).toHaveLength(1)

    hooks().pullDownRefresh.forEach((h) => h())
    await until(t, () => rows()[0]!.getAttribute('aria-checked') === 'true')
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false'])
  })
})
