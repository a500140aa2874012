import { describe, expect, it } from 'vitest'
import { looseNumber, optionalNumber } from '../src/input/numbers.js'

describe('loose numbers from the app', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    [3, 3],
    [' 12.5 ', 12.5],
    ['-7', -7],
    [Infinity, NaN],
    ['1e3', NaN],
    ['0x10', NaN],
    ['abc', NaN],
    [true, NaN],
    [{}, NaN],
  ])('reads %j as %s', (input, expected) => {
    expect(looseNumber(input)).toBe(expected)
  })

  it('refuses what is not a number and answers null for nothing', () => {
    expect(optionalNumber('', '坏')).toBeNull()
    expect(optionalNumber('4')).toBe(4)
    expect(() => optionalNumber('4a', '坏')).toThrow('坏')
    expect(() => optionalNumber(Number.NaN, '坏')).toThrow('坏')
  })
})
