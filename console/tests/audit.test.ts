import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Audit from '../src/pages/Audit.vue'
import { press, rows, server, until } from './helpers'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the audit log', () => {
  it('reads in words: who by name, the action, its target and a summary of the body; and filters by an operator chosen by name', async () => {
    const sent = server((_method, url) => {
      if (url === '/admin/operators') return { code: 1, msg: '', data: { list: [{ id: 3, username: 'amy', name: '陈艾米', roles: ['finance'] }] } }
      if (url === '/admin/audit/actions') return { code: 1, msg: '', data: { list: [{ action: 'POST /admin/withdrawals/:id/pay', name: '提现打款' }] } }
      return {
        code: 1,
        msg: '',
        data: {
          list: [
            {
              id: 9,
              at: 1766700000,
              operator_id: 3,
              operator_name: 'amy',
              operator_display: '陈艾米',
              action: 'POST /admin/withdrawals/:id/pay',
              action_name: '提现打款',
              target_kind: 'withdrawals',
              target_id: '12',
              target: '提现 12',
              body: '{"reference":"ZFB-001"}',
              summary: '流水号：ZFB-001',
              outcome: 'done',
              msg: '',
              ip: '127.0.0.1',
            },
          ],
          next: null,
        },
      }
    })
    const page = mount(Audit, { attachTo: document.body })
    await until(() => rows('[data-test="audit"]').length === 1)
    expect(rows('[data-test="audit"]')[0]!.slice(1, 6)).toEqual(['陈艾米', '提现打款', '提现 12', '完成', '流水号：ZFB-001'])

    // the operator is chosen from the names, and the query carries who was chosen
    ;(document.querySelector('[data-test="operator-filter"] .el-select__wrapper') as HTMLElement).click()
    await until(() => [...document.querySelectorAll('.el-select-dropdown__item')].some((o) => o.textContent?.trim() === '陈艾米（amy）'))
    const options = [...document.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())
    expect(options).toEqual(expect.arrayContaining(['陈艾米（amy）', '初始密钥', '提现打款']))
    ;([...document.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent?.trim() === '陈艾米（amy）') as HTMLElement).click()
    await flushPromises()
    await press('查询')
    await until(() => sent.some((s) => s.url.includes('operator_id=3')))
    page.unmount()
  })
})
