import { afterEach, describe, expect, it } from 'vitest'
import { ok, overlaysText, until, type Mounted } from './helpers'
import { mountKeepingDialogs as mountApp, unmountKeepingDialogs } from './moments-support'
import { nav } from '@/shell/navigator'
import { contextOf } from '@/shell/contexts'

const INDEX = 'technicianapp/team/index'
const TEAMS = 'technicianapp/team/team'
const APPLY = 'technicianapp/team/apply'

let t: Mounted | undefined
afterEach(() => {
  unmountKeepingDialogs(t)
  t = undefined
})

const teamData = (over: Record<string, unknown> = {}) =>
  ok({
    technician: { avatar: '', realname: '', nickname: '技师0001', integral: 12 },
    team: { city: '成都', position: 8 },
    notice: [{ id: 5, content: '今晚例会' }],
    task: [
      { title: '完成300元', content: '今日完成订单', is_completed: 1, completed: 300, integral: 10 },
      { title: '完成800元', content: '', is_completed: 0, completed: 350, integral: 30 },
      { title: '完成1000元', content: '', is_completed: null, completed: 350, integral: 50 },
    ],
    ...over,
  })

describe('team screen', () => {
  it('shows the nickname without a real name, the city and position, notices and the done count', async () => {
    t = await mountApp({ store: { token: 'T' }, replies: { [INDEX]: teamData() } })
    await t.open('/pages/team/index')
    await until(t, () => t!.text().includes('成都-副队长'), 'the head')
    expect(t.text()).toContain('技师0001')
    expect(t.text()).toContain('今日任务(1/3)')
    expect(t.text()).toContain('我的积分：12')
    expect(t.text()).toContain('当前已完成350元 、领取30积分')
    expect([...t.front().querySelectorAll('.kv-team__doing')]).toHaveLength(2)
    expect(t.front().querySelector('.van-nav-bar__left')).toBeNull()

    const bar = t.front().querySelector<HTMLElement>('.kv-team__bar')!
    for (const h of contextOf(nav.top())!.hooks.pageScroll) h({ scrollTop: 44 })
    await t.settle()
    expect(bar.style.background).toMatch(/#D9EAFD|rgb\(217, 234, 253\)/i)

    await t.tap('今晚例会')
    expect(nav.top()?.route).toBe('pages/me/nd')
    expect(nav.top()?.query).toEqual({ id: '5' })
  })

  it('without a city shows only the name and the button', async () => {
    t = await mountApp({ store: { token: 'T' }, replies: { [INDEX]: teamData({ team: {}, technician: { realname: '张三', nickname: 'x' } }) } })
    await t.open('/pages/team/index')
    await until(t, () => t!.text().includes('张三'), 'the head')
    expect(t.front().querySelector('.kv-team__line')).toBeNull()
    await t.tap('申请职位')
    expect(nav.top()?.route).toBe('pages/team/apply')
  })
})

describe('team application', () => {
  async function openApply() {
    t = await mountApp({ store: { token: 'T' }, replies: { [TEAMS]: ok([{ id: 1, city: '成都' }, { id: 2, city: '重庆' }]), [APPLY]: ok(null, undefined, '申请成功') } })
    await t.open('/pages/team/apply')
    await t.settle()
    return t
  }

  it('sends empty fields as they stand when nothing was chosen', async () => {
    await openApply()
    await t!.tap('提交')
    expect(t!.fake.http.last(APPLY)?.body).toEqual({ team_id: '', position: '' })
    expect(overlaysText()).toContain('申请成功')
  })

  it('sends the chosen team and position', async () => {
    await openApply()
    const pick = async (row: number, option: string) => {
      t!.front().querySelectorAll<HTMLElement>('.kv-tapply__row')[row]!.click()
      await t!.settle()
      const items = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
      items.find((el) => el.textContent === option)!.click()
      await t!.settle()
      document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await t!.settle()
    }
    await pick(0, '重庆')
    await pick(1, '队长')
    const values = [...t!.front().querySelectorAll<HTMLInputElement>('.kv-tapply__value')].map((i) => i.value)
    expect(values).toEqual(['重庆', '队长'])
    await t!.tap('提交')
    expect(t!.fake.http.last(APPLY)?.body).toEqual({ team_id: 2, position: 9 })
  })
})
