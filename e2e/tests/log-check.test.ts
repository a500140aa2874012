// The log check itself: a leak must be caught, a number that merely contains a code must not.
import { describe, expect, it } from 'vitest'
import { secretsIn } from './helpers'

describe('the debug-log secret check', () => {
  it.each([
    ['an SMS code in a line', 'verify 13800138000 code 246810', ['246810'], 1],
    ['an SMS code inside a response time', '"responseTime":22.41589100001147', ['100001'], 0],
    ['a code at the end of a longer number', 'id 9246810', ['246810'], 0],
    ['a password anywhere', 'body {"pw":"xkelvane-demo-2468x"}', ['kelvane-demo-2468'], 1],
    ['a sign-in token shape with no known secret', `token ${'ab'.repeat(32)}`, [], 1],
  ])('%s', (_name, log, secrets, hits) => {
    expect(secretsIn(log, secrets)).toHaveLength(hits)
  })
})
