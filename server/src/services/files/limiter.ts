/** Runs at most `limit` tasks at a time; the others wait in the order they came. */
export class Limiter {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      // the slot passes straight to the next in line, so no newcomer can slip in between
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
