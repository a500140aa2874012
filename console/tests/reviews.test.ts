import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Onboarding from '../src/pages/Onboarding.vue'
import Reviews from '../src/pages/Reviews.vue'
import { buttons, choose, confirm, FakeSource, openTab, press, rows, server, text, until } from './helpers'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const captions = (within: string) => [...document.querySelectorAll(`${within} figcaption`)].map((f) => f.textContent?.trim())
const pictures = (within: string) => [...document.querySelectorAll(`${within} .el-image img`)].map((i) => i.getAttribute('src'))

describe('picture reviews', () => {
  it('shows what each review submitted under its label, and previews it', async () => {
    server(() => ({
      code: 1,
      msg: '',
      count: 3,
      data: {
        list: [
          { id: 3, kind: 'identity', realname: '王芳', mobile: '13900000001', status: 0, content: { front: '/f/front.png', back: '/f/back.png' } },
          { id: 2, kind: 'album', realname: '王芳', mobile: '13900000001', status: 0, content: { album: ['/f/a1.png', '/f/a2.png'] } },
          { id: 1, kind: 'healthy', realname: '李娜', mobile: '13900000002', status: 0, content: { certificates: '/f/health.png' } },
        ],
      },
    }))
    const page = mount(Reviews, { attachTo: document.body })
    await until(() => pictures('#pane-pictures').length === 5)
    expect(pictures('#pane-pictures')).toEqual(['/f/front.png', '/f/back.png', '/f/a1.png', '/f/a2.png', '/f/health.png'])
    expect(captions('#pane-pictures')).toEqual(['人像面', '国徽面', '形象照 1', '形象照 2', '健康证'])
    ;(document.querySelector('#pane-pictures .el-image img') as HTMLElement).click()
    await until(() => document.querySelector('.el-image-viewer__wrapper') !== null)
    expect(document.querySelector('.el-image-viewer__canvas img')?.getAttribute('src')).toBe('/f/front.png')
    page.unmount()
  })
})

describe('other-city visas', () => {
  const visa = (id: number, state: number, status: number) => ({
    id,
    technician_id: 1,
    technician_name: '王芳',
    technician_mobile: '13900000001',
    home_city: '杭州市',
    arrive_city: '上海市',
    start_time: 1750377600,
    end_time: 1750982400,
    day: 7,
    reason: '随家人迁居',
    state,
    status,
  })

  it('shows the technician, both cities and the progress in words, and only the review due on each row', async () => {
    const sent = server((method) =>
      method === 'POST' ? { code: 1, msg: '成功' } : { code: 1, msg: '', count: 4, data: { list: [visa(4, 0, 0), visa(3, 1, 1), visa(2, 3, 5), visa(1, 2, 2)] } },
    )
    const page = mount(Reviews, { attachTo: document.body })
    await openTab('异地签证')
    await until(() => rows('#pane-visas').length === 4)
    expect(rows('#pane-visas').map((r) => [r[1], r[2], r[3], r[4], r[7]])).toEqual([
      ['王芳', '13900000001', '杭州市', '上海市', '待审核'],
      ['王芳', '13900000001', '杭州市', '上海市', '原城市已通过'],
      ['王芳', '13900000001', '杭州市', '上海市', '已生效'],
      ['王芳', '13900000001', '杭州市', '上海市', '原城市已拒绝'],
    ])
    expect(rows('#pane-visas').map((r) => r[8])).toEqual(['原城市通过原城市驳回', '目的城市通过目的城市驳回', '', ''])

    await press('目的城市通过')
    await confirm('目的城市审核通过', '13911112222')
    await until(() => sent.some((s) => s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/admin/visas/3/destination-approve', body: { contact: '13911112222' } })

    await choose('待目的城市审核')
    await until(() => sent.some((s) => s.url.includes('state=1')))
    page.unmount()
  })
})

describe('applications', () => {
  it('shows a distribution application’s state in words and answers only the waiting one', async () => {
    server((_method, url) =>
      url.startsWith('/admin/distribution/')
        ? {
            code: 1,
            msg: '',
            data: [
              { technician_id: 5, status: 1, realname: '赵敏', mobile: '13900000005', reason: '想推广' },
              { technician_id: 6, status: 2, realname: '钱多', mobile: '13900000006', reason: '' },
              { technician_id: 7, status: 3, realname: '孙悟', mobile: '13900000007', reason: '' },
            ],
          }
        : { code: 1, msg: '', data: { list: [] } },
    )
    const page = mount(Reviews, { attachTo: document.body })
    await openTab('分销申请')
    await until(() => rows('#pane-distribution').length === 3)
    expect(rows('#pane-distribution').map((r) => [r[0], r[3], r[4]])).toEqual([
      ['赵敏', '待审核', '通过拒绝'],
      ['钱多', '已通过', ''],
      ['孙悟', '已拒绝', ''],
    ])
    page.unmount()
  })
})

describe('onboarding', () => {
  it('labels the identity photos: front, back and the selfie', async () => {
    server(() => ({
      code: 1,
      msg: '',
      data: { list: [{ id: 9, mobile: '13900000009', realname: '周静', kind: 'full', status: 4, front: '/f/front.png', back: '/f/back.png', selfie: '/f/me.png', agreement: null }] },
    }))
    vi.stubGlobal('EventSource', FakeSource)
    const page = mount(Onboarding, { attachTo: document.body })
    await until(() => text().includes('周静'))
    ;(document.querySelector('[data-test="applications"] .el-table__row td') as HTMLElement).click()
    await until(() => captions('.el-drawer').length === 3)
    expect(captions('.el-drawer')).toEqual(['身份证人像面', '身份证国徽面', '自拍照'])
    expect(pictures('.el-drawer')).toEqual(['/f/front.png', '/f/back.png', '/f/me.png'])
    expect(buttons('通过')).toHaveLength(0)
    page.unmount()
  })
})
