// The load of bench/busy.mjs, in a process of its own: autocannon on one route, each request with
// a body (and request id) of its own, counting the replies by their message. Prints one JSON line.
import autocannon from 'autocannon'

const job = JSON.parse(process.argv[2])
const messages = {}
let n = 0
const r = await autocannon({
  url: job.base + job.path,
  connections: job.connections,
  amount: job.amount,
  requests: [
    {
      method: 'POST',
      setupRequest(req) {
        n++
        const body = job.kind === 'sms' ? { mobile: `139${String(10_000_000 + n).slice(-8)}` } : { lat: 30 + (n % 1000) / 10_000, lng: 120.15, address: `文二路${n}号` }
        const headers = { 'content-type': 'application/json', ...job.headers, ...(job.kind === 'position' ? { 'x-request-id': `bench-${process.pid}-${n}` } : {}) }
        return { ...req, headers, body: JSON.stringify(body) }
      },
      onResponse(status, body) {
        let msg = `HTTP ${status}`
        try {
          msg = JSON.parse(body).msg
        } catch {
          // not an envelope: the status says it
        }
        messages[msg] = (messages[msg] ?? 0) + 1
      },
    },
  ],
})
console.log(JSON.stringify({ rps: r.requests.total / Math.max(r.duration, 0.001), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts, messages }))
