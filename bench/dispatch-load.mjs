// The booking side for bench/dispatch.mjs, in a process of its own: autocannon at a fixed rate,
// each request a new order (its own external_id, a start within the next hours, a place in the
// city). Prints autocannon's result as JSON.
//   node bench/dispatch-load.mjs <url> <rate> <seconds> <authorization> <bounds JSON>
import autocannon from 'autocannon'

const [url, rate, seconds, authorization, boundsText] = process.argv.slice(2)
const bounds = JSON.parse(boundsText)
const now = Math.floor(Date.now() / 1000)
let n = 0
/** envelopes that refused, by message */
const refused = {}
const body = () => {
  const i = n++
  return JSON.stringify({
    external_id: `bench-${process.pid}-${i}`,
    username: '压测客户',
    customer_mobile: '13912345678',
    name: '全身推拿60分钟',
    pay_money: 198,
    duration: 60,
    technician_rate: 50,
    // spread over six hours, so one technician's orders may or may not collide
    start_time: now + 3600 + (i % 24) * 900,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    address: `压测路${i}号`,
    lat: bounds.lat[0] + Math.random() * (bounds.lat[1] - bounds.lat[0]),
    lng: bounds.lng[0] + Math.random() * (bounds.lng[1] - bounds.lng[0]),
  })
}

const result = await autocannon({
  url,
  method: 'POST',
  connections: 16,
  overallRate: Number(rate),
  duration: Number(seconds),
  headers: { 'content-type': 'application/json', authorization },
  requests: [
    {
      setupRequest: (req) => ({ ...req, body: body() }),
      onResponse: (_status, text) => {
        try {
          const reply = JSON.parse(text)
          if (reply.code !== 1) refused[reply.msg] = (refused[reply.msg] ?? 0) + 1
        } catch {
          refused['not JSON'] = (refused['not JSON'] ?? 0) + 1
        }
      },
    },
  ],
})
process.stdout.write(JSON.stringify({ sent: n, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx, refused }))
