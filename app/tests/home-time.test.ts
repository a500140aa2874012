import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, ok, overlaysText, refused, type Mounted } from './helpers'
import { until as waitUntil } from './helpers'
import type { HttpRequest } from '@/platform'

let t: Mounted | undefined
afterEach(() => {
  vi.useRealTimers()
  t?.unmount()
  t = undefined
})

const BUSY = 'technicianapp/Index/busyHour'
const SAVE = 'technicianapp/Index/setBusyHour'

const until = (test: () => boolean, what?: string) => waitUntil(t!, test, what)

type BusyReply = unknown | ((req: HttpRequest) => unknown)

async function openTime(now: Date, busy: BusyReply = ok([])) {
  vi.useFakeTimers({ now, toFake: ['Date'] })
  t = await mountApp({ store: { token: 'T' }, replies: { [BUSY]: busy, [SAVE]: ok(null, undefined, '设置成功') } })
  await t.open('/pages/home/time')
  await until(() => !!t!.front().querySelector('.kv-time__slot'), 'the slots')
  await t.settle()
  return t
}

const slots = () => [...t!.front().querySelectorAll<HTMLElement>('.kv-time__slot')]
const times = () => slots().map((s) => s.dataset.slot ?? '')
const slot = (time: string) => slots().find((s) => s.dataset.slot === time)!
const state = (time: string) =>
  slot(time).classList.contains('kv-time__slot--order') ? 'red' : slot(time).classList.contains('kv-time__slot--busy') ? 'green' : 'white'
const tapSlot = async (time: string) => {
  slot(time).click()
  await t!.settle()
}

describe('working hours', () => {
  it('at 14:40 shows today from 14:00 to 23:30 and asks for today\'s busy hours', async () => {
    await openTime(new Date(2025, 5, 10, 14, 40))
    expect(times()).toHaveLength(20)
    expect(times()[0]).toBe('14:00')
    expect(times().at(-1)).toBe('23:30')
    expect(t!.fake.http.last(BUSY)!.body).toEqual({ date: '20250610' })
    expect(t!.text()).toContain('绿色：设置的忙时时间，可以自由设置')
    expect(t!.text()).toContain('白色：可以接单时间')
    expect(t!.text()).toContain('红色：订单预约时间，不可取消')
  })

  it('names the fourth day by month and day and sends its date over a year end', async () => {
    await openTime(new Date(2024, 11, 30, 9, 0))
    const tabs = [...t!.front().querySelectorAll('.kv-tabs__label')].map((e) => e.textContent)
    expect(tabs).toEqual(['今天', '明天', '后天', '01-02'])
    await t!.tap('01-02')
    expect(t!.fake.http.last(BUSY)!.body).toEqual({ date: '20250102' })
    expect(times()).toHaveLength(48)
  })

  it('marks the server\'s hours, keeps booked ones marked on a tap and saves marked shown slots in order', async () => {
    await openTime(new Date(2025, 5, 10, 8, 5), ok([{ hour: '09:00', type: 0 }, { hour: '14:00', type: 1 }, { hour: '07:30', type: 0 }]))
    expect(state('09:00')).toBe('green')
    expect(state('14:00')).toBe('red')
    expect(state('10:00')).toBe('white')
    await tapSlot('14:00')
    expect(state('14:00')).toBe('red')
    await tapSlot('09:00')
    await tapSlot('12:30')
    await tapSlot('08:00')
    expect([state('09:00'), state('12:30'), state('08:00')]).toEqual(['white', 'green', 'green'])
    await t!.tap('立即保存')
    // 07:30 is marked but hidden on today: it is not sent
    expect(t!.fake.http.last(SAVE)!.body).toEqual({ date: '20250610', hours: '08:00,12:30,14:00' })
    expect(overlaysText()).toContain('设置成功')
  })

  it('"全选" flips every slot, a booked one too, which is then not sent', async () => {
    await openTime(new Date(2025, 5, 10, 20, 0), ok([{ hour: '21:00', type: 1 }, { hour: '22:30', type: 0 }]))
    await t!.tap('全选')
    expect(times().filter((x) => state(x) === 'green')).toEqual(['20:00', '20:30', '21:30', '22:00', '23:00', '23:30'])
    await t!.tap('立即保存')
    expect(t!.fake.http.last(SAVE)!.body).toEqual({ date: '20250610', hours: '20:00,20:30,21:30,22:00,23:00,23:30' })
    await tapSlot('21:00')
    await t!.tap('全选')
    await t!.tap('立即保存')
    expect(t!.fake.http.last(SAVE)!.body).toEqual({ date: '20250610', hours: '22:30' })
  })

  it('saves an empty list as an empty text', async () => {
    await openTime(new Date(2025, 5, 10, 8, 0))
    await t!.tap('立即保存')
    expect(t!.fake.http.last(SAVE)!.body).toEqual({ date: '20250610', hours: '' })
  })

  it('drops unsaved marks on a tab switch and shows the server\'s list again', async () => {
    await openTime(new Date(2025, 5, 10, 8, 0), (req: HttpRequest) =>
      ok((req.body as { date: string }).date === '20250611' ? [{ hour: '10:00', type: 0 }] : []),
    )
    await t!.tap('明天')
    expect(times()).toHaveLength(48)
    expect(state('10:00')).toBe('green')
    await tapSlot('10:00')
    await tapSlot('11:00')
    await t!.tap('后天')
    expect(t!.fake.http.last(BUSY)!.body).toEqual({ date: '20250612' })
    await t!.tap('明天')
    expect([state('10:00'), state('11:00')]).toEqual(['green', 'white'])
    await t!.tap('立即保存')
    expect(t!.fake.http.last(SAVE)!.body).toEqual({ date: '20250611', hours: '10:00' })
  })

  it('drops a reply for a day that is no longer shown', async () => {
    let releaseToday: (v: unknown) => void = () => {}
    await openTime(new Date(2025, 5, 10, 8, 0), (req: HttpRequest) =>
      (req.body as { date: string }).date === '20250610'
        ? new Promise((r) => (releaseToday = r))
        : ok([]),
    )
    await t!.tap('明天')
    releaseToday(ok([{ hour: '10:00', type: 1 }]))
    await t!.settle()
    expect(state('10:00')).toBe('white')
  })

  it('leaves the day without marks when the busy hours are refused, and keeps the marks when a save is', async () => {
    await openTime(new Date(2025, 5, 10, 8, 0), refused('服务器繁忙'))
    expect(times().every((x) => state(x) === 'white')).toBe(true)
    t!.fake.http.on(SAVE, refused('时间格式错误'))
    await tapSlot('09:00')
    await t!.tap('立即保存')
    expect(overlaysText()).toContain('时间格式错误')
    expect(state('09:00')).toBe('green')
  })
})
