import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import LevelsTable from '../src/components/LevelsTable.vue'
import Content from '../src/pages/Content.vue'
import { confirm, server, text, until } from './scripted-server'

// the buttons in the tables' rows
const buttons = (label: string) => [...document.querySelectorAll('tr button')].filter((b) => b.textContent?.trim() === label) as HTMLButtonElement[]
async function press(label: string, index = 0) {
  const found = buttons(label).length ? buttons(label) : [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label)
  ;(found[index] as HTMLButtonElement).click()
  await flushPromises()
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('content lists to pick from', () => {
  it('picks a moment from the list, pages its comments by key, deletes one and hides the moment', async () => {
    let deleted = false
    const sent = server((method, url) => {
      if (method === 'POST') return { code: 1, msg: url.endsWith('/delete') ? '已删除评论及其1条回复' : '已隐藏' }
      if (url.startsWith('/admin/moments?')) return { code: 1, msg: '', data: { list: [{ id: 7, technician_mobile: '13900000001', conent: '今日分享', comment_count: 3, hidden: 0, created_at: 1766700000 }], next: null } }
      if (url.includes('after_id=11')) return { code: 1, msg: '', data: { list: [{ id: 12, parent_id: 0, nickname: '小王', content: '第三条', status: 0, created_at: 1766700300 }], next: null } }
      const first = [
        { id: 10, parent_id: 0, nickname: '小李', content: '手法很好', status: 0, created_at: 1766700100 },
        { id: 11, parent_id: 10, nickname: '客服', content: '谢谢', status: 0, created_at: 1766700200 },
      ]
      return { code: 1, msg: '', data: { list: deleted ? [] : first, next: deleted ? null : 11 } }
    })
    const page = mount(Content, { attachTo: document.body })
    ;([...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent?.trim() === '动态') as HTMLElement).click()
    await until(() => text().includes('今日分享'))

    await press('评论')
    await until(() => text().includes('手法很好'))
    expect(text()).toContain('动态 7 的评论与回复')
    expect(text()).toContain('回复 10')
    // a reply cannot be answered again: one 回复 button for the one top-level comment
    expect(buttons('回复')).toHaveLength(1)
    await press('加载更多')
    await until(() => text().includes('第三条'))
    expect(sent.some((s) => s.url === '/admin/moments/7/comments?limit=20&after_id=11')).toBe(true)

    await press('删除')
    await until(() => text().includes('删除 小李 的评论和它下面的所有回复。'))
    deleted = true
    await confirm('删除评论')
    await until(() => sent.some((s) => s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/admin/moments/7/comments/10/delete' })
    await until(() => text().includes('已删除评论及其1条回复') && !text().includes('手法很好'))

    await press('隐藏')
    await confirm('隐藏动态')
    await until(() => sent.filter((s) => s.method === 'POST').length === 2)
    expect(sent.filter((s) => s.method === 'POST')[1]).toMatchObject({ url: '/admin/moments/7/hide', body: { hidden: true } })
    page.unmount()
  })

  it('picks a team from the list and sends its task to that team', async () => {
    const sent = server((method, url) => {
      if (method === 'POST') return { code: 1, msg: '已添加' }
      if (url.startsWith('/admin/teams?')) return { code: 1, msg: '', data: { list: [{ id: 3, city: '宁波市', member_count: 2 }, { id: 2, city: '杭州市', member_count: 0 }], next: null } }
      return { code: 1, msg: '', data: { list: [], next: null } }
    })
    const page = mount(Content, { attachTo: document.body })
    ;([...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent?.trim() === '团队') as HTMLElement).click()
    await until(() => text().includes('宁波市'))
    expect(text()).not.toContain('团队任务')
    await press('选择', 1)
    await until(() => text().includes('杭州市团队（编号 2）的公告'))
    const task = [...document.querySelectorAll('.el-form')].find((f) => f.textContent?.includes('任务名称'))!
    const input = task.querySelector('input') as HTMLInputElement
    input.value = '月度冲刺'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    ;([...task.querySelectorAll('button')].find((b) => b.textContent?.trim() === '添加') as HTMLButtonElement).click()
    await until(() => text().includes('给杭州市团队添加任务「月度冲刺」'))
    await confirm('添加团队任务')
    await until(() => sent.some((s) => s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/admin/teams/2/tasks', body: { title: '月度冲刺' } })
    page.unmount()
  })
})

describe('forms of a picked row', () => {
  it('gives each picked goods a fresh form of its own, and reloads the goods after a change', async () => {
    const sent = server((method, url) => {
      if (method === 'POST') return { code: 1, msg: '已入库' }
      if (url.startsWith('/admin/materials/goods?'))
        return { code: 1, msg: '', data: { list: [{ id: 5, name: '按摩油', stock: 1, on_sale: 1 }, { id: 6, name: '热敷包', stock: 0, on_sale: 1 }], next: null } }
      return { code: 1, msg: '', data: { list: [], next: null } }
    })
    const page = mount(Content, { attachTo: document.body })
    ;([...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent?.trim() === '物料') as HTMLElement).click()
    await until(() => text().includes('热敷包'))
    expect(text()).not.toContain('修改商品 5')
    const stockForm = () => [...document.querySelectorAll('.el-form')].find((f) => f.textContent?.includes('增加数量'))!
    const change = () => stockForm().querySelector('input') as HTMLInputElement
    await press('选择', 0)
    await until(() => text().includes('修改商品 5「按摩油」（只改填写的项）'))
    change().value = '4'
    change().dispatchEvent(new Event('input'))
    change().dispatchEvent(new Event('change'))
    await flushPromises()

    // another pick: its own form, not the first one's numbers
    await press('选择', 1)
    await until(() => text().includes('修改商品 6「热敷包」（只改填写的项）'))
    expect(change().value).toBe('0')
    const reads = sent.filter((s) => s.url.startsWith('/admin/materials/goods?')).length
    ;([...stockForm().querySelectorAll('button')].find((b) => b.textContent?.trim() === '入库') as HTMLButtonElement).click()
    await until(() => text().includes('给商品「热敷包」增加 0 件库存。'))
    await confirm('调整库存')
    await until(() => sent.some((s) => s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/admin/materials/goods/6/stock', body: { change: 0 } })
    await until(() => sent.filter((s) => s.url.startsWith('/admin/materials/goods?')).length > reads)
    page.unmount()
  })
})

describe('the level table', () => {
  it('shows the current levels as rows to edit, and saves the edited table in its order', async () => {
    const sent = server((method) =>
      method === 'POST'
        ? { code: 1, msg: '已保存', data: [] }
        : {
            code: 1,
            msg: '',
            data: [
              { id: 1, name: '初级', achievement: 0, integral: 0, clock: 0, rule_msg: '' },
              { id: 2, name: '中级', achievement: 5000, integral: 100, clock: 10, rule_msg: '<p>中级</p>' },
            ],
          },
    )
    const table = mount(LevelsTable, { attachTo: document.body })
    await until(() => document.querySelectorAll('[data-test="levels"] .el-table__row').length === 2)
    const name = document.querySelector('[data-test="levels"] .el-table__row input') as HTMLInputElement
    expect(name.value).toBe('初级')
    name.value = '入门'
    name.dispatchEvent(new Event('input'))
    await press('下移', 0)
    await press('添加等级')
    await until(() => document.querySelectorAll('[data-test="levels"] .el-table__row').length === 3)
    await press('保存')
    await until(() => text().includes('用这 3 个等级（新增 1 个）按顺序替换整张等级表'))
    await confirm('保存等级')
    await until(() => sent.some((s) => s.method === 'POST'))
    const body = sent.find((s) => s.method === 'POST')!.body as { levels: Array<{ id?: number; name: string }> }
    expect(body.levels.map((l) => [l.id, l.name])).toEqual([[2, '中级'], [1, '入门'], [undefined, '']])
    table.unmount()
  })
})
