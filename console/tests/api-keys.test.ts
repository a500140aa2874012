import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ApiKeys from '../src/pages/ApiKeys.vue'
import { confirm, server, text, until } from './helpers'

async function press(label: string) {
  ;([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement).click()
  await flushPromises()
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('API keys', () => {
  it("lists an operator's keys, revokes one after confirming, and shows a new key once", async () => {
    let revoked = 0
    const sent = server((method, url) => {
      if (url === '/admin/operators') return { code: 1, msg: '', data: { list: [{ id: 3, username: 'amy', name: '艾米', roles: ['dispatcher'], disabled: false }] } }
      if (method === 'POST' && url.endsWith('/revoke')) {
        revoked = 1766700500
        return { code: 1, msg: '密钥已吊销' }
      }
      if (method === 'POST') return { code: 1, msg: '密钥只显示这一次，请妥善保存', data: { key: 'kvk_new-secret' } }
      return {
        code: 1,
        msg: '',
        data: { list: [{ id: 9, label: 'cron', created_at: 1766700000, revoked_at: revoked }, { id: 8, label: '', created_at: 1766600000, revoked_at: 1766650000 }] },
      }
    })
    const page = mount(ApiKeys, { attachTo: document.body })
    await until(() => text().includes('cron'))
    expect(sent.map((s) => s.url)).toEqual(['/admin/operators', '/admin/operators/3/keys'])
    expect(text()).toContain('有效')
    expect(text()).toContain('已吊销')
    // only the key in force can be revoked
    expect([...document.querySelectorAll('tr button')].filter((b) => b.textContent?.trim() === '吊销')).toHaveLength(1)

    await press('吊销')
    await until(() => text().includes('吊销 amy 的密钥“cron”：用它的脚本立即不能再调用。'))
    await confirm('吊销密钥')
    await until(() => sent.some((s) => s.method === 'POST'))
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ url: '/admin/operators/3/keys/9/revoke' })
    await until(() => [...document.querySelectorAll('tr button')].filter((b) => b.textContent?.trim() === '吊销').length === 0)

    ;(document.querySelector('input[placeholder="密钥名称（选填）"]') as HTMLInputElement).value = '报表'
    document.querySelector('input[placeholder="密钥名称（选填）"]')!.dispatchEvent(new Event('input'))
    await press('生成密钥')
    await confirm('生成 API 密钥')
    await until(() => text().includes('kvk_new-secret'))
    expect(sent.filter((s) => s.method === 'POST')[1]).toMatchObject({ url: '/admin/operators/3/keys', body: { label: '报表' } })
    page.unmount()
  })
})
