import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useEvents } from '../src/composables/useEvents'
import { FakeSource } from './helpers'

function watch(handlers: Record<string, (data: any) => void>) {
  return mount(defineComponent({ setup: () => (useEvents(handlers), () => h('div')) }))
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  FakeSource.made = []
})

describe('the live feed', () => {
  it('hands each kind to its handler, leaves a reconnecting source alone, and reopens one that gave up from the last id, backing off', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('EventSource', FakeSource)
    const orders: unknown[] = []
    const page = watch({ order: (e) => orders.push(e) })
    const first = FakeSource.made[0]!
    expect(first.url).toBe('/admin/events')
    expect(first.init).toEqual({ withCredentials: true })
    first.emit('order', '41', { order_sn: 'A' })
    first.emit('alarm', '42', { id: 1 })
    expect(orders).toEqual([{ order_sn: 'A' }])

    // a dropped connection: the browser reconnects by itself
    first.fail(FakeSource.CONNECTING)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSource.made).toHaveLength(1)

    // an error status: the browser gave up, so it is opened again after a second, then two
    first.fail(FakeSource.CLOSED)
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSource.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const second = FakeSource.made[1]!
    expect(second.url).toBe('/admin/events?after=41')
    second.fail(FakeSource.CLOSED)
    await vi.advanceTimersByTimeAsync(1999)
    expect(FakeSource.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    const third = FakeSource.made[2]!
    third.emit('order', '43', { order_sn: 'B' })
    expect(orders).toEqual([{ order_sn: 'A' }, { order_sn: 'B' }])

    // leaving the page closes the feed, and nothing opens it again
    third.fail(FakeSource.CLOSED)
    page.unmount()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSource.made).toHaveLength(3)
    expect(third.readyState).toBe(FakeSource.CLOSED)
  })

  it('shares one stream among everyone watching, each taking its own kinds, until the last one leaves', () => {
    vi.stubGlobal('EventSource', FakeSource)
    const alarms: unknown[] = []
    const orders: unknown[] = []
    const shell = watch({ alarm: (e) => alarms.push(e) })
    const page = watch({ order: (e) => orders.push(e), alarm: () => orders.push('page saw the alarm') })
    expect(FakeSource.made).toHaveLength(1)
    const feed = FakeSource.made[0]!
    feed.emit('alarm', '5', { id: 1 })
    feed.emit('order', '6', { order_sn: 'A' })
    expect(alarms).toEqual([{ id: 1 }])
    expect(orders).toEqual(['page saw the alarm', { order_sn: 'A' }])
    page.unmount()
    feed.emit('order', '7', { order_sn: 'B' })
    expect(orders).toHaveLength(2)
    expect(feed.readyState).not.toBe(FakeSource.CLOSED)
    shell.unmount()
    expect(feed.readyState).toBe(FakeSource.CLOSED)
  })
})
