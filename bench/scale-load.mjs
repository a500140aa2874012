// The load of bench/scale.mjs, run in a process of its own so it never shares the servers' CPU
// time with them: `read` cycles autocannon through a mix of reads, `write` walks orders through
// their steps from several loops at once. Prints one JSON line.
import autocannon from 'autocannon'

const job = JSON.parse(process.argv[2])

function quantile(sorted, q) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0
}

if (job.mode === 'read') {
  const r = await autocannon({ url: job.base, connections: job.connections, duration: job.seconds, requests: job.requests })
  console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }))
} else {
  const latencies = []
  let errors = 0
  const refusals = {}
  const post = async (path, body, headers) => {
    const t0 = performance.now()
    const res = await fetch(job.base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    const reply = await res.json()
    latencies.push(performance.now() - t0)
    if (reply.code !== 1) {
      errors++
      const what = `${path}: ${reply.msg}`
      refusals[what] = (refusals[what] ?? 0) + 1
    }
    return reply
  }
  const end = Date.now() + job.seconds * 1000
  await Promise.all(
    job.technicians.map(async (tech) => {
      const as = { token: tech.token }
      while (Date.now() < end) {
        const made = await post('/admin/orders', { ...job.order, mobile: tech.mobile, start_time: Math.floor(Date.now() / 1000) + 3600 }, job.operator)
        const sn = made.data?.order_sn
        if (!sn) continue
        await post('/technicianapp/order/orderReceiving', { order_sn: sn }, as)
        await post('/technicianapp/order/setOut', { order_sn: sn, status: 1, address: '浙江省-杭州市-西湖区-文二路' }, as)
        await post('/technicianapp/order/setOut', { order_sn: sn, status: 2, address: '浙江省-杭州市-西湖区-文三路100号' }, as)
        await post('/technicianapp/order/orderService', { order_sn: sn, start_images: tech.image }, as)
        await post('/technicianapp/order/completeOrder', { order_sn: sn, images: tech.image }, as)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  console.log(JSON.stringify({ rps: latencies.length / job.seconds, p50: Math.round(quantile(latencies, 0.5)), p99: Math.round(quantile(latencies, 0.99)), errors, refusals }))
}
