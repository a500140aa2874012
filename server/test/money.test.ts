import { describe, expect, it } from 'vitest'
import { parseCents, yuanNumber, yuanText } from '../src/input/money.js'

describe('parseCents', () => {
  it.each([
    ['0.1', 10],
    [12.3, 1230],
    ['12.30', 1230],
    [' 7 ', 700],
    [0.29, 29],
    [1.1, 110],
  ])('reads %j as %i cents', (input, cents) => {
    expect(parseCents(input)).toBe(cents)
  })

  it.each([['10.005'], ['-1'], ['abc'], [''], [Infinity], [Number.NaN], ['1e3'], [null], [{}], ['0'], [0], [1e300]])(
    'refuses %j',
    (input) => {
      expect(() => parseCents(input)).toThrow()
    },
  )

  it('accepts 0 only when asked', () => {
    expect(parseCents('0.00', { allowZero: true })).toBe(0)
  })
})

describe('yuan', () => {
  it.each([
    [1550, '15.50', 15.5],
    [-230, '-2.30', -2.3],
    [5, '0.05', 0.05],
    [0, '0.00', 0],
  ])('%i cents reads %s / %d', (cents, text, num) => {
    expect(yuanText(cents)).toBe(text)
    expect(yuanNumber(cents)).toBe(num)
  })
})
