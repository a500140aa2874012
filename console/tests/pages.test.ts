import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { session } from '../src/api'
import ActionForm from '../src/components/ActionForm.vue'
import Shell from '../src/components/Shell.vue'
import { PAGES } from '../src/pages'
import { FakeSource } from './helpers'

/** Scripts the server: each call answers the next envelope, and every request is kept. */
function server(...replies: Array<{ code: number; msg: string; data?: unknown }>) {
  const sent: Array<{ url: string; method: string; body: unknown; headers: Record<string, string> }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined, headers: init.headers as Record<string, string> })
      const reply = replies.shift() ?? { code: 1, msg: '成功', data: null }
      return new Response(JSON.stringify({ data: null, ...reply }), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

const text = () => document.body.textContent ?? ''
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}
async function press(label: string) {
  const button = [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement
  button.click()
  await flushPromises()
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('a confirmed action', () => {
  const mountForm = () =>
    mount(ActionForm, {
      props: { fields: [{ key: 'mobile', label: '技师手机号' }], path: '/home/disable', title: '禁用技师', effect: (v: Record<string, string>) => `禁用 ${v.mobile}。`, submit: '禁用' },
      attachTo: document.body,
    })

  it('states its effect and sends nothing when cancelled', async () => {
    const sent = server()
    const form = mountForm()
    await form.find('input').setValue('13800138000')
    expect(form.find('button').text()).toBe('禁用')
    await form.find('button').trigger('click')
    await until(() => text().includes('禁用 13800138000。'))
    await press('取消')
    await new Promise((r) => setTimeout(r, 100))
    expect(sent).toEqual([])
    form.unmount()
  })

  it('sends the body with the CSRF token when confirmed, and shows the success', async () => {
    session.csrf = 'csrf-1'
    const sent = server({ code: 1, msg: '已禁用' })
    const form = mountForm()
    await form.find('input').setValue('13800138000')
    await form.find('button').trigger('click')
    await until(() => document.querySelector('.el-message-box') !== null)
    await press('确定')
    await until(() => sent.length === 1)
    expect(sent[0]).toMatchObject({ url: '/admin/home/disable', method: 'POST', body: { mobile: '13800138000' }, headers: { 'x-csrf-token': 'csrf-1' } })
    await until(() => text().includes('已禁用'))
    form.unmount()
  })

  it("shows the server's words when it refuses", async () => {
    server({ code: 0, msg: '技师不存在' })
    const form = mountForm()
    await form.find('input').setValue('13900000000')
    await form.find('button').trigger('click')
    await until(() => document.querySelector('.el-message-box') !== null)
    await press('确定')
    await until(() => text().includes('技师不存在'))
    form.unmount()
  })
})

describe('the menu and the pages by role', () => {
  const shells: Array<{ unmount(): void }> = []
  afterEach(() => shells.splice(0).forEach((w) => w.unmount()))

  async function shellAs(roles: string[], path: string) {
    // a dispatcher's shell listens for alarms on every page
    vi.stubGlobal('EventSource', FakeSource)
    session.operator = { id: 1, username: 'op', name: '操作员', roles }
    session.loaded = true
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: Shell, children: PAGES.map((p) => ({ path: p.path.slice(1), component: { template: `<div class="stub">${p.title}</div>` }, meta: { roles: p.roles } })) }],
    })
    await router.push(path)
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } })
    shells.push(wrapper)
    await flushPromises()
    return wrapper
  }

  it.each([
    [['dispatcher'], ['订单调度', '自动派单', '报警']],
    [['booking'], []],
    [['reviewer', 'finance'], ['入驻审核', '审核', '财务']],
    [['content'], ['内容']],
    [['admin'], ['操作员', 'API 密钥', '审计日志']],
    [[], []],
  ])('%j sees %j in the menu', async (roles, titles) => {
    const w = await shellAs(roles, '/')
    expect(w.findAll('.el-menu-item').map((i) => i.text())).toEqual(titles)
  })

  it('shows "无权限访问" instead of a page the roles do not open, and the page when they do', async () => {
    const denied = await shellAs(['finance'], '/audit')
    expect(denied.text()).toContain('无权限访问')
    expect(denied.find('.stub').exists()).toBe(false)
    const allowed = await shellAs(['finance'], '/finance')
    expect(allowed.find('.stub').text()).toBe('财务')
    expect(allowed.text()).not.toContain('无权限访问')
  })
})
