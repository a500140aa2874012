// Reading a push stream the way a phone does: over a connection of its own, frame by frame.
import http from 'node:http'

export interface StreamRead {
  status: number
  headers: http.IncomingHttpHeaders
  events: Array<{ id: string; data: any }>
  /** true when the server ended the stream */
  ended: boolean
}

/**
 * Reads SSE frames over a fresh connection until `count` frames arrived, the stream ends or `ms`
 * pass. `watch` is handed the read as it fills, for a test that acts on what arrived so far.
 */
export function readEvents(url: string, count: number, headers: Record<string, string> = {}, ms = 3000, watch?: (read: StreamRead) => void): Promise<StreamRead> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const out: StreamRead = { status: res.statusCode ?? 0, headers: res.headers, events: [], ended: false }
      watch?.(out)
      let raw = ''
      const finish = () => {
        clearTimeout(timer)
        req.destroy()
        resolve(out)
      }
      const timer = setTimeout(finish, ms)
      res.setEncoding('utf8')
      res.on('data', (text: string) => {
        raw += text
        let cut: number
        while ((cut = raw.indexOf('\n\n')) >= 0) {
          const block = raw.slice(0, cut)
          raw = raw.slice(cut + 2)
          const id = /^id: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (id !== undefined && data !== undefined) out.events.push({ id, data: JSON.parse(data) })
          else if (block.startsWith('retry:')) out.events.push({ id: '', data: block })
        }
        if (out.events.length >= count) finish()
      })
      res.on('end', () => {
        out.ended = true
        finish()
      })
    })
    req.on('error', (err) => {
      if (!req.destroyed) reject(err)
    })
  })
}

