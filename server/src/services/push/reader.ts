/**
 * One reader of a numbered log (a client id's pushes, the operator feed): it remembers the last
 * number it passed on and, whenever told that the log has news, reads past that. Reads never
 * overlap, so entries arrive in order and once, whether they come by replay or live. Numbers
 * commit in order, so nothing below the last one read can turn up later.
 */
export class LogReader<E extends { id: number }> {
  lastSent = 0
  closed = false
  private reading = true
  private again = false

  constructor(
    private readonly read: (afterId: number, limit: number) => Promise<E[]>,
    private readonly listener: (entry: E) => void,
    private readonly onError: (err: unknown) => void,
    private readonly page = 500,
  ) {}

  wake(): void {
    if (this.closed) return
    if (this.reading) {
      this.again = true
      return
    }
    this.reading = true
    this.drain().catch((err: unknown) => {
      this.onError(err)
      // a failed read is tried again shortly rather than leaving the reader behind
      setTimeout(() => this.wake(), 1000).unref()
    })
  }

  /** Reads everything past `lastSent`; the reader starts out reading, so call this once first. */
  async drain(): Promise<void> {
    try {
      do {
        this.again = false
        for (;;) {
          const entries = await this.read(this.lastSent, this.page)
          for (const entry of entries) {
            if (this.closed) return
            this.lastSent = entry.id
            try {
              this.listener(entry)
            } catch {
              // one broken stream must not keep the entry from the others
            }
          }
          if (entries.length < this.page) break
        }
      } while (this.again && !this.closed)
    } finally {
      this.reading = false
    }
  }
}
