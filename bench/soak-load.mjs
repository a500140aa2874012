// The soak's load, in a process of its own: the API mix at a set rate, push streams joining and
// leaving, uploads. It reports every window's latencies and errors to the parent, and how many
// streams it holds whenever the parent asks.
import http from 'node:http'

const { url, token, clientIds, rate, streams: maxStreams, seconds, png } = JSON.parse(process.argv[2])
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
const PNG = Buffer.from(png, 'base64')

const MIX = [
  ['technicianapp/order/orderList', { page: 1 }],
  ['technicianapp/order/orderList', { page: 1, order_status: 2 }],
  ['technicianapp/my.Index/index', {}],
  ['technicianapp/Index/config', { field: 'to_store' }],
  ['technicianapp/my.Index/withdraw', {}],
  ['technicianapp/matter/cate', {}],
  ['technicianapp/my.Index/noticeList', { page: 1, status: 1 }],
]

let latencies = []
let errors = 0
let requests = 0
function call(path, body, headers) {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(`${url}/${path}`, { method: 'POST', agent, headers: { token, ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => {
        latencies.push(performance.now() - started)
        requests++
        try {
          if (res.statusCode !== 200 || JSON.parse(text).code !== 1) errors++
        } catch {
          errors++
        }
        resolve()
      })
    })
    req.on('error', () => {
      errors++
      resolve()
    })
    req.end(body)
  })
}

function upload() {
  const boundary = 'soakboundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return call('technicianapp/index/uploadImage', body, { 'content-type': `multipart/form-data; boundary=${boundary}` })
}

let n = 0
const tick = setInterval(() => {
  n++
  if (n % 50 === 0) void upload()
  else {
    const [path, body] = MIX[n % MIX.length]
    void call(path, JSON.stringify(body), { 'content-type': 'application/json' })
  }
}, 1000 / rate)

// push streams: one joins or leaves every 250 ms, up to maxStreams
const open = new Set()
let churn = true
function join() {
  const clientId = clientIds[Math.floor(Math.random() * clientIds.length)]
  const req = http.get(`${url}/push/stream/${clientId}?token=${token}`, { agent: false }, (res) => {
    if (res.statusCode !== 200) {
      errors++
      return res.resume()
    }
    entry.connected = true
    res.on('data', () => {})
  })
  const entry = { req, connected: false }
  req.on('error', () => open.delete(entry))
  req.on('close', () => open.delete(entry))
  open.add(entry)
}
const streamTick = setInterval(() => {
  if (!churn) return
  if (open.size < maxStreams && (open.size < maxStreams / 2 || Math.random() < 0.5)) join()
  else {
    const entry = [...open][Math.floor(Math.random() * open.size)]
    entry?.req.destroy()
    open.delete(entry)
  }
}, 250)

process.on('message', async (m) => {
  if (m === 'sample') {
    // streams settle before they are counted
    churn = false
    await new Promise((r) => setTimeout(r, 300))
    const sorted = latencies.sort((a, b) => a - b)
    const p99 = sorted.length ? sorted[Math.floor(sorted.length * 0.99)] : 0
    process.send({ streams: [...open].filter((e) => e.connected).length, pending: [...open].filter((e) => !e.connected).length, p99, errors, requests })
    latencies = []
    errors = 0
    requests = 0
    churn = true
  }
})

setTimeout(() => {
  clearInterval(tick)
  clearInterval(streamTick)
  for (const e of open) e.req.destroy()
  agent.destroy()
  setTimeout(() => process.exit(0), 500)
}, seconds * 1000)
