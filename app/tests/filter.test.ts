import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))

import { toast } from '@/shell/ui'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import $filterDefault, { $filter } from '@/components/filter'

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)

describe('meetsTel', () => {
  it.each([
    // input, result, toast
    ['', '请输入手机号', '请输入手机号'],
    ['13800138000', true, null],
    ['19912345678', true, null],
    ['12800138000', '请输入正确格式的手机号', '请输入正确格式的手机号'],
    ['10800138000', '请输入正确格式的手机号', '请输入正确格式的手机号'],
    ['138001380001', '请输入正确格式的手机号', '请输入正确格式的手机号'],
    ['1380013800', '请输入正确格式的手机号', '请输入正确格式的手机号'],
    [' 13800138000', '请输入正确格式的手机号', '请输入正确格式的手机号'],
    ['1380013800a', '请输入正确格式的手机号', '请输入正确格式的手机号'],
  ])('%j gives %j', (input, result, shown) => {
    expect($filter.meetsTel(input)).toBe(result)
    if (shown) {
      expect(toast).toHaveBeenCalledTimes(1)
      expect(toast).toHaveBeenCalledWith(shown)
    } else {
      expect(toast).not.toHaveBeenCalled()
    }
  })
})

describe('meetsCode', () => {
  it.each([
    ['', null, true],
    ['246810', true, false],
    ['aB3dE9', true, false],
    ['24681', false, false],
    ['2468100', false, false],
    ['24681_', false, false],
    ['２４６８１０', false, false],
  ])('%j gives %j (toast: %s)', (input, result, toasts) => {
    expect($filter.meetsCode(input)).toBe(result)
    if (toasts) expect(toast).toHaveBeenCalledWith('请输入验证码')
    else expect(toast).not.toHaveBeenCalled()
  })
})

describe('silent validators', () => {
  it.each([
    ['meetsPass', '', null],
    ['meetsPass', 'abcd1234', true],
    ['meetsPass', 'abcdefgh', false],
    ['meetsPass', '12345678', false],
    ['meetsPass', 'abc123', false],
    ['meetsPass', 'a1      ', true],
    ['meetsPass', '\n\nabc\n12', true],
    ['meetsQQ', '', null],
    ['meetsQQ', '10000', true],
    ['meetsQQ', '1234', false],
    ['meetsQQ', '012345', false],
    ['meetsQQ', '1' + '0'.repeat(20), true],
    ['meetsQQ', '1' + '0'.repeat(21), false],
    ['meetsID', '', null],
    ['meetsID', '11010519491231002X', true],
    ['meetsID', '11010519491231002x', true],
    ['meetsID', '110105194912310021', true],
    ['meetsID', '110105200002290021', true],
    ['meetsID', '110105190102290021', true],
    ['meetsID', '110105200002300021', false],
    ['meetsID', '110105200004310021', false],
    ['meetsID', '110105200001310021', true],
    ['meetsID', '110105180001010021', false],
    ['meetsID', '110105200013010021', false],
    ['meetsID', '010105200001010021', false],
    ['meetsID', '11010519491231002Y', false],
    ['meetsID', '11010519491231002', false],
  ] as const)('%s(%j) gives %j', (member, input, result) => {
    expect($filter[member](input)).toBe(result)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['', 1, null],
    ['   ', 1, null],
    [' a ', 1, true],
    [' ab ', 3, false],
    ['abc', 3, true],
  ])('meetsEmpty(%j, %i) gives %j', (input, min, result) => {
    expect($filter.meetsEmpty(input, min)).toBe(result)
  })
})

describe('date formatters', () => {
  const moment = local(2024, 6, 4, 23, 0, 0)

  it.each([
    [moment.getTime(), '-', '2024-06-04 23:00:00'],
    [moment, '/', '2024/06/04 23:00:00'],
    ['2024-06-04 23:00:00', '-', '2024-06-04 23:00:00'],
    ['2024/6/4 9:05:07', '.', '2024.06.04 09:05:07'],
    ['2024-06-04', '-', '2024-06-04 00:00:00'],
    [local(2024, 1, 2, 3, 4, 5).getTime(), '-', '2024-01-02 03:04:05'],
    ['not a date', '-', ''],
  ])('meetsTime(%j, %j) gives %j', (value, sep, expected) => {
    expect($filter.meetsTime(value, sep)).toBe(expected)
  })

  it('reads a count of seconds and ends after the minutes when the seconds flag is set', () => {
    const secs = Math.floor(local(2024, 6, 4, 23, 0, 59).getTime() / 1000)
    expect($filter.meetsTime(secs, '-', true)).toBe('2024-06-04 23:00')
    expect($filter.meetsTime(String(secs), '/', true)).toBe('2024/06/04 23:00')
  })

  it('defaults the separator to "-"', () => {
    expect($filter.meetsTime(moment)).toBe('2024-06-04 23:00:00')
    expect($filter.meetsYear(moment)).toBe('2024-06')
    expect($filter.meetsYear(local(2024, 11, 30), '/')).toBe('2024/11')
  })

  it.each([
    [local(2024, 6, 4, 23, 0, 0), 1, '2025-06-03 23:00:00'],
    [local(2024, 1, 1, 8, 30, 0), 1, '2024-12-31 08:30:00'],
    [local(2024, 3, 1, 0, 0, 0), 2, '2026-02-28 00:00:00'],
    ['2024-06-04 23:00:00', 3, '2027-06-03 23:00:00'],
  ])('setYearTime(%j, %i) gives %j', (value, years, expected) => {
    expect($filter.setYearTime(value, years)).toBe(expected)
  })
})

describe('meetsTwoTime', () => {
  const base = local(2024, 6, 1, 12, 0, 0).getTime()
  const H = 3600_000
  it.each([
    ['90 minutes apart', base + 1.5 * H, 1],
    ['exactly two days apart', base + 48 * H, 2],
    ['2.9 days apart', base + 2.9 * 24 * H, 2],
    ['the same moment', base, 0],
    ['half a day backwards', base - 12 * H, 0],
    ['1.5 days backwards', base - 36 * H, -1],
  ])('%s gives %i', (_name, later, expected) => {
    expect($filter.meetsTwoTime(later, base)).toBe(expected)
  })

  it('reads date texts', () => {
    expect($filter.meetsTwoTime('2024-06-10', '2024-06-04')).toBe(6)
  })
})

describe('meetsTwoMonth', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: local(2024, 6, 15, 12, 0, 0) })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    // date, limit, result
    [local(2024, 6, 15, 11, 0, 0), 12, -1],
    [local(2024, 6, 15, 12, 0, 0), 12, -1],
    [local(2024, 6, 20), 12, 0],
    [local(2024, 7, 10), 12, 0],
    [local(2024, 7, 15, 13), 12, 0],
    [local(2024, 7, 16), 12, 1],
    [local(2024, 9, 16), 12, 3],
    [local(2024, 9, 14), 12, 2],
    [local(2025, 6, 15, 13), 12, 11],
    [local(2025, 6, 16), 12, -2],
    [local(2025, 8, 10), 12, 13],
    [local(2024, 9, 16), 3, -2],
  ])('%s with limit %i gives %i', (date, limit, expected) => {
    expect($filter.meetsTwoMonth(date, limit)).toBe(expected)
  })

  it('defaults the limit to 12 months', () => {
    expect($filter.meetsTwoMonth(local(2025, 6, 16))).toBe(-2)
  })
})

describe('text and number helpers', () => {
  it.each([
    ['12.345.6', 2, '12.34'],
    ['a1b2.c3', 2, '12.3'],
    ['5.', 2, '5.'],
    ['3.75', 0, '375'],
    ['1.2.3.4', 2, '1.2'],
    ['¥ 1,000.999', 2, '1000.99'],
    ['0.123', 1, '0.1'],
    ['', 2, ''],
  ])('changeTwo(%j, %i) gives %j', (input, n, expected) => {
    expect($filter.changeTwo(input, n)).toBe(expected)
  })

  it('changeTwo keeps two decimals by default', () => {
    expect($filter.changeTwo('9.876')).toBe('9.87')
  })

  it.each([
    ['12.345', 2, '12.3'],
    ['12.345', 5, '12.3'],
    ['12.345', 0, '12345'],
    ['5.', 2, '5.'],
  ])('changeOne(%j, %i) gives %j', (input, n, expected) => {
    expect($filter.changeOne(input, n)).toBe(expected)
  })

  it.each([
    [7, '07'],
    ['7', '07'],
    [0, '00'],
    [10, 10],
    [12, 12],
    ['12', 12],
  ])('add0(%j) gives %j', (input, expected) => {
    expect($filter.add0(input)).toBe(expected)
  })

  it.each([
    ['12345678901', 10, '1234567890...'],
    ['1234567890', 10, '1234567890'],
    ['按摩师上门服务订单', 4, '按摩师上...'],
    [12345, 3, '123...'],
    ['', 10, ''],
  ])('setStr(%j, %i) gives %j', (input, max, expected) => {
    expect($filter.setStr(input, max)).toBe(expected)
  })

  it('setStr cuts at ten characters by default', () => {
    expect($filter.setStr('abcdefghijk')).toBe('abcdefghij...')
  })

  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a', ['a']],
    ['a,,b', ['a', '', 'b']],
    ['', []],
    [undefined, []],
  ])('setArr(%j) gives %j', (input, expected) => {
    expect($filter.setArr(input)).toEqual(expected)
  })

  it('meetsSpace removes every white-space character', () => {
    expect($filter.meetsSpace(' 138 0013\t8000\n')).toBe('13800138000')
  })

  it('getCid reads the push client id at once', () => {
    const fake = createFakePlatform()
    fake.push.clientId = 'cid-123'
    installPlatform(fake)
    expect($filter.getCid()).toBe('cid-123')
  })

  it('is also the default export', () => {
    expect($filterDefault).toBe($filter)
  })
})
