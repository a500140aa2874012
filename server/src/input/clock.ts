/** Source of the current time in unix seconds; tests pass their own to move time forward. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = {
  now: () => Math.floor(Date.now() / 1000),
}
