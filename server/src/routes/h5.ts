import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { ConfigService } from '../services/app-config.js'
import { escapeHtml } from '../http/html.js'

const PAGES = {
  privacy: { title: '隐私政策', key: 'tech_privacy' },
  user_instructions: { title: '用户协议', key: 'user_agreement' },
} as const

const Query = Type.Object({ title: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: true })
type Query = Static<typeof Query>

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px 16px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; word-wrap: break-word; }
  h1 { font-size: 18px; text-align: center; margin: 4px 0 16px; }
  h3 { font-size: 16px; } h4 { font-size: 15px; margin: 16px 0 4px; }
  p { margin: 6px 0; } img { max-width: 100%; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`
}

// Pages the app opens in a browser or web view; their text is operator content from app_config.
const h5: FastifyPluginAsync = async (app) => {
  const config = new ConfigService(app.db)

  app.get<{ Querystring: Query }>('/h5/bundle/pages/web/web', { schema: { querystring: Query } }, async (request, reply) => {
    const title = request.query.title ?? ''
    const known = Object.hasOwn(PAGES, title) ? PAGES[title as keyof typeof PAGES] : null
    void reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src * data:")
      .header('x-content-type-options', 'nosniff')
    if (!known) return reply.code(404).send(page('页面不存在', '<p>您访问的页面不存在。</p>'))
    const content = (await config.read([known.key]))[known.key]
    return reply.send(page(known.title, content))
  })
}

export default h5
