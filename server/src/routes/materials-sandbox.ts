// The payment providers' notifications, and the development sandbox that stands in for the
// phone's payment service: a page of our own that confirms or refuses a payment.
import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { envelopeSchema, ok, Refusal } from '../http/envelope.js'
import type { MaterialOrderService } from '../services/materials/orders.js'
import { SandboxProvider } from '../services/payment/sandbox.js'

export const SANDBOX_PAGE = '/dev/pay/sandbox'
const SANDBOX_CONFIRM = '/dev/pay/sandbox/confirm'
const SANDBOX_SCRIPT = '/dev/pay/sandbox.js'
const NOTIFY = '/payment/notify/'

const ConfirmBody = Type.Object({ order: Type.String({ minLength: 1, maxLength: 2000 }) })

const sandbox: FastifyPluginAsync<{ orders: MaterialOrderService }> = async (app, { orders }) => {
  // Providers post their notifications as a form; the values arrive decoded.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  // Alipay wants the plain text "success"; anything else makes it send the notification again.
  app.post<{ Params: { provider: string } }>(`${NOTIFY}:provider`, { config: { owns: { provider: 'public' } } }, async (request, reply) => {
    const fields = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
    const strings: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') strings[k] = v
    const answer = orders.provider?.name === request.params.provider ? await orders.payments.notify(strings) : 'refused'
    return reply.type('text/plain; charset=utf-8').send(answer === 'ok' ? 'success' : 'fail')
  })

  const provider = orders.provider instanceof SandboxProvider ? orders.provider : null

  app.get(SANDBOX_PAGE, async (_request, reply) => {
    if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('开发环境模拟支付仅在开发环境提供')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(SANDBOX_HTML)
  })

  app.get(SANDBOX_SCRIPT, async (_request, reply) => {
    if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('开发环境模拟支付仅在开发环境提供')
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(SANDBOX_JS)
  })

  app.post<{ Body: { order: string } }>(
    SANDBOX_CONFIRM,
    // the order string carries its own signature, which readOrderString checks
    { config: { owns: { order: 'public' } }, schema: { body: ConfirmBody, response: { 200: envelopeSchema(Type.Null()) } } },
    async (request) => {
      if (!provider) throw new Refusal('开发环境模拟支付仅在开发环境提供')
      const order = provider.readOrderString(request.body.order)
      if (!order) throw new Refusal('支付信息无效')
      const notification = provider.notification(order, app.clock.now())
      // through the notification route itself, exactly as a provider would reach it
      const res = await app.inject({
        method: 'POST',
        url: `${NOTIFY}${provider.name}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notification).toString(),
      })
      if (res.body !== 'success') throw new Refusal('支付失败')
      return ok(null)
    },
  )
}

// The page reads its order from its own address and only ever shows it as text.
const SANDBOX_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>开发环境模拟支付</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#1a1a1a}
.bar{background:#1677ff;color:#fff;text-align:center;padding:14px;font-size:17px;font-weight:600}
.warn{background:#fff7e6;color:#ad6800;padding:8px 16px;font-size:13px}
.card{background:#fff;margin:16px;border-radius:10px;padding:20px;text-align:center}
.amount{font-size:32px;font-weight:700;margin:8px 0}
.sn{color:#666;font-size:13px;word-break:break-all}
.btns{margin:24px 16px;display:flex;flex-direction:column;gap:12px}
button{height:46px;border:0;border-radius:23px;font-size:16px}
#ok{background:#1677ff;color:#fff}#no{background:#fff;color:#666;border:1px solid #ddd}
button:disabled{opacity:.6}.msg{text-align:center;color:#c00;min-height:22px}
</style></head><body>
<div class="bar">开发环境模拟支付</div>
<div class="warn">这是开发环境的模拟支付页面，不会产生任何真实扣款。</div>
<div class="card"><div>支付金额</div><div class="amount">¥<span id="amount"></span></div>
<div class="sn">订单号：<span id="sn"></span></div></div>
<div class="msg" id="msg"></div>
<div class="btns"><button id="ok" type="button">确认支付</button><button id="no" type="button">拒绝支付</button></div>
<script src="${SANDBOX_SCRIPT}"></script></body></html>`

// A script of its own, since the served pages allow no inline script.
const SANDBOX_JS = `(function () {
  var query = location.search.slice(1);
  var fields = new URLSearchParams(query);
  document.getElementById('amount').textContent = fields.get('total_amount') || '';
  document.getElementById('sn').textContent = fields.get('out_trade_no') || '';
  var ok = document.getElementById('ok'), no = document.getElementById('no'), msg = document.getElementById('msg');
  function answer(result) {
    // the app takes the answer only from this server's origin; it carries no secret
    if (window.parent !== window) window.parent.postMessage({ type: 'kelvane-sandbox-pay', ok: result.ok, cancelled: !!result.cancelled }, '*');
  }
  ok.onclick = function () {
    ok.disabled = no.disabled = true;
    msg.textContent = '';
    fetch(${JSON.stringify(SANDBOX_CONFIRM)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: query }) })
      .then(function (r) { return r.json(); })
      .then(function (env) {
        if (env.code === 1) return answer({ ok: true });
        msg.textContent = env.msg || '支付失败';
        answer({ ok: false });
      })
      .catch(function () { msg.textContent = '网络异常'; answer({ ok: false }); });
  };
  no.onclick = function () { ok.disabled = no.disabled = true; answer({ ok: false, cancelled: true }); };
})();
`

export default sandbox
