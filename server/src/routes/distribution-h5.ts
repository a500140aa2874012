// The customer page a member's QR code opens. The customer side of the service is another
// product; this plain page stands in for it in development, so a scanned code can register an
// invited customer end to end.
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { MOBILE_PATTERN } from '../schemas/common.js'
import type { DistributionService } from '../services/distribution/index.js'
import { INVITE_PAGE } from '../services/distribution/share.js'
import { escapeHtml } from '../http/html.js'

const Query = Type.Object({ code: Type.Optional(Type.String({ maxLength: 32 })) }, { additionalProperties: true })
type Query = Static<typeof Query>
const Form = Type.Object(
  { code: Type.Optional(Type.String({ maxLength: 32 })), mobile: Type.Optional(Type.String({ maxLength: 32 })) },
  { additionalProperties: true },
)
type Form = Static<typeof Form>

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注册领取奖励</title>
<style>
  body { margin: 0; padding: 20px; font: 15px/1.6 -apple-system, "PingFang SC", sans-serif; color: #333; background: #f6f7fb; }
  .stand-in { padding: 8px 10px; border-radius: 6px; background: #fff4d6; color: #8a5a00; font-size: 13px; }
  form { margin-top: 20px; padding: 16px; border-radius: 10px; background: #fff; }
  input { box-sizing: border-box; width: 100%; height: 42px; margin: 8px 0 14px; padding: 0 10px; border: 1px solid #ddd; border-radius: 6px; font-size: 15px; }
  button { width: 100%; height: 44px; border: 0; border-radius: 22px; background: #46d17e; color: #fff; font-size: 16px; }
  .result { margin-top: 20px; padding: 16px; border-radius: 10px; background: #fff; text-align: center; }
</style>
</head>
<body>
<p class="stand-in">开发环境替代页面：正式环境中此页面由客户端提供。</p>
${body}
</body>
</html>
`
}

function form(code: string): string {
  return `<form method="post" action="${INVITE_PAGE}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="mobile">手机号码</label>
<input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号码" required>
<button type="submit">注册</button>
</form>`
}

const invitePage: FastifyPluginAsync<{ service: DistributionService }> = async (app, { service }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  const send = (reply: import('fastify').FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .header('x-content-type-options', 'nosniff')
      .send(page(body))

  app.get<{ Querystring: Query }>(INVITE_PAGE, { schema: { querystring: Query } }, async (request, reply) => {
    const code = (request.query.code ?? '').trim()
    if (!(await service.memberByCode(code))) return send(reply, 404, '<div class="result">邀请码无效</div>')
    return send(reply, 200, `<h3>好友邀请您注册</h3>${form(code)}`)
  })

  app.post<{ Body: Form }>(INVITE_PAGE, { schema: { body: Form } }, async (request, reply) => {
    const code = (request.body.code ?? '').trim()
    const mobile = (request.body.mobile ?? '').trim()
    const inviter = await service.memberByCode(code)
    if (!inviter) return send(reply, 404, '<div class="result">邀请码无效</div>')
    if (!MOBILE_PATTERN.test(mobile)) return send(reply, 400, `<div class="result">请输入正确的手机号码</div>${form(code)}`)
    const added = await service.recordInvite(inviter, { type: 0, mobile })
    return send(reply, 200, `<div class="result">${added ? '注册成功' : '该手机号已注册'}</div>`)
  })
}

export default invitePage
