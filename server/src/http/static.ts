import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { escapeHtml } from './html.js'

/** Built files whose names carry a content hash (Vite's `assets/name-HASH.ext`) never change. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Pages and unhashed files are checked with the server each time (an unchanged one answers 304). */
export const REVALIDATE = 'no-cache'

export function cacheControlFor(file: string): string {
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE
}

/**
 * Serves the built app from `dist`: the brotli or gzip file made at build time when the
 * browser takes it (text files only are compressed there), hashed assets cached for good,
 * the pages revalidated so a new build reaches the phone at its next start.
 */
export async function serveBuiltApp(app: FastifyInstance, dist: string, page: AppPage): Promise<void> {
  // the page itself is filled in on each request; /index.html stays the built file, which the
  // service worker keeps for an offline start (the app then draws its screen itself)
  app.get('/', (request, reply) => page.send(request, reply))
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: false,
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
  })
}

/** JSON that cannot end the script element it is written into, nor open a comment there. */
export function jsonInScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** `%%kv:FIELD%%` in the built page: a field of the app configuration; `%%kv:json%%` the whole of it. */
const SLOT = /%%kv:(\w+)%%/g

/** The built page with the app configuration in its stand-ins (texts and attribute values escaped). */
export function fillAppPage(template: string, info: Record<string, unknown>): string {
  return template.replace(SLOT, (_all, field: string) => {
    if (field === 'json') return jsonInScript(info)
    const v = info[field]
    return typeof v === 'string' || typeof v === 'number' ? escapeHtml(String(v)) : ''
  })
}

type Encoding = 'br' | 'gzip'

/** The first encoding the browser takes, of those the page is kept in. */
export function pageEncoding(accept: string | undefined): Encoding | undefined {
  const taken = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q))
      .map(([name]) => name!.trim().toLowerCase()),
  )
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : undefined
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
}

interface FilledPage {
  etag: string
  body: Partial<Record<Encoding | 'identity', Buffer>>
}

/**
 * The app's page, drawn with its first screen at build time, filled in with the app
 * configuration on every request (the screen's largest element is in the first bytes). The
 * template is read again when the build changes; each filled page is compressed once and kept,
 * a handful at most (the configuration and the addresses the phones use change rarely).
 */
export class AppPage {
  private template: { mtimeMs: number; html: string } | null = null
  private readonly filled = new Map<string, FilledPage>()
  static readonly KEPT = 8

  constructor(
    private readonly file: string,
    private readonly info: (request: FastifyRequest) => Promise<Record<string, unknown>>,
  ) {}

  private html(): string {
    const mtimeMs = statSync(this.file).mtimeMs
    if (this.template?.mtimeMs !== mtimeMs) {
      this.template = { mtimeMs, html: readFileSync(this.file, 'utf8') }
      this.filled.clear()
    }
    return this.template.html
  }

  private page(html: string): FilledPage {
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
    let page = this.filled.get(etag)
    if (!page) {
      page = { etag, body: { identity: Buffer.from(html) } }
      this.filled.set(etag, page)
      if (this.filled.size > AppPage.KEPT) this.filled.delete(this.filled.keys().next().value!)
    }
    return page
  }

  async send(request: FastifyRequest, reply: FastifyReply) {
    const template = this.html()
    const page = this.page(template.includes('%%kv:') ? fillAppPage(template, await this.info(request)) : template)
    reply.header('cache-control', REVALIDATE).header('etag', page.etag).header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (matches(request.headers['if-none-match'], page.etag)) return reply.code(304).send()
    const encoding = pageEncoding(request.headers['accept-encoding'])
    if (!encoding) return reply.send(page.body.identity)
    const plain = page.body.identity!
    const body = (page.body[encoding] ??=
      encoding === 'br'
        ? brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
        : gzipSync(plain, { level: 9 }))
    return reply.header('content-encoding', encoding).send(body)
  }
}

export function appPageOf(dist: string, info: (request: FastifyRequest) => Promise<Record<string, unknown>>): AppPage {
  return new AppPage(path.join(dist, 'index.html'), info)
}

export const CONSOLE_PREFIX = '/console/'

/** The operator console's built files under /console/; its page answers any other address there. */
export async function serveBuiltConsole(app: FastifyInstance, dist: string, decorateReply: boolean): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: CONSOLE_PREFIX,
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    // sendFile comes from whichever static root registers first
    decorateReply,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
  })
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX))
}

export function sendConsolePage(reply: FastifyReply, dist: string) {
  return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html', dist)
}
