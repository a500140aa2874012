// What the console's page tests share: a server answering by address, and the operator's looks and clicks.
import { flushPromises } from '@vue/test-utils'
import { expect, vi } from 'vitest'

export interface Sent {
  url: string
  method: string
  body: any
}
type Reply = { code: number; msg: string; data?: unknown; count?: number }

/** A server answering by address; every request is kept. */
export function server(answer: (method: string, url: string, body: any) => Reply) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const method = init.method ?? 'GET'
      const body = init.body ? JSON.parse(String(init.body)) : undefined
      sent.push({ url, method, body })
      return new Response(JSON.stringify({ data: null, ...answer(method, url, body) }), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

export const text = () => document.body.textContent ?? ''

export async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

/** The buttons in the tables' rows. */
export const buttons = (label: string) => [...document.querySelectorAll('tr button')].filter((b) => b.textContent?.trim() === label) as HTMLButtonElement[]

/** The visible texts of a table's rows (the one marked by `within`, or the first on the page), cell by cell. */
export function rows(within = 'body'): string[][] {
  const table = document.querySelector(within)!
  return [...table.querySelectorAll('.el-table__body tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.replace(/\s+/g, ' ').trim() ?? ''))
}

/** Clicks a row's button by its label, else any button so labelled. */
export async function press(label: string, index = 0) {
  const found = buttons(label).length ? buttons(label) : [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label)
  ;(found[index] as HTMLButtonElement).click()
  await flushPromises()
}

/** Answers the confirmation titled so with 确定, after typing `typed` where it asks for a text. */
export async function confirm(title: string, typed?: string) {
  // an answered box lingers while it fades: take this action's own
  const box = () => [...document.querySelectorAll('.el-message-box')].find((b) => b.querySelector('.el-message-box__title')?.textContent?.trim() === title)
  await until(() => box() !== undefined)
  if (typed !== undefined) {
    const input = box()!.querySelector('input') as HTMLInputElement
    input.value = typed
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  ;([...box()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLButtonElement).click()
  await flushPromises()
}

export async function openTab(label: string) {
  ;([...document.querySelectorAll('.el-tabs__item')].find((t) => t.textContent?.trim() === label) as HTMLElement).click()
  await flushPromises()
}

/** A stand-in for the browser's EventSource that the test drives. */
export class FakeSource extends EventTarget {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  static made: FakeSource[] = []
  readyState = FakeSource.CONNECTING
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super()
    FakeSource.made.push(this)
  }
  close() {
    this.readyState = FakeSource.CLOSED
  }
  emit(kind: string, id: string, data: unknown) {
    this.dispatchEvent(new MessageEvent(kind, { data: JSON.stringify(data), lastEventId: id }))
  }
  fail(state: number) {
    this.readyState = state
    this.dispatchEvent(new Event('error'))
  }
}

/** Clicks a filter of a radio group by its label. */
export async function choose(label: string) {
  ;([...document.querySelectorAll('.el-radio-button')].find((b) => b.textContent?.trim() === label) as HTMLElement).click()
  await flushPromises()
}
