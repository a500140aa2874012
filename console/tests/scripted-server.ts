import { flushPromises } from '@vue/test-utils'
import { expect, vi } from 'vitest'

/** A server answering by address; every request is kept. */
export function server(answer: (method: string, url: string) => { code: number; msg: string; data?: unknown }) {
  const sent: Array<{ url: string; method: string; body: unknown }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET'
      sent.push({ url, method, body: init.body ? JSON.parse(String(init.body)) : undefined })
      return new Response(JSON.stringify({ data: null, ...answer(method, url) }), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

export const text = () => document.body.textContent ?? ''

export async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

/** Answers 确定 in the confirmation titled `title` (an answered box lingers while it fades: this action's own). */
export async function confirm(title: string) {
  const box = () => [...document.querySelectorAll('.el-message-box')].find((b) => b.querySelector('.el-message-box__title')?.textContent?.trim() === title)
  await until(() => box() !== undefined)
  ;([...box()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLButtonElement).click()
  await flushPromises()
}
