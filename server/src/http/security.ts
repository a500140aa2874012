import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { isApiPath, Refusal } from './envelope.js'
import type { Settings } from '../settings.js'

/**
 * The built page carries one small inline script of its own (it hints the first screen's files
 * before the entry runs). It is allowed by its hash, so no other inline script runs.
 */
export function inlineScriptHashes(appDist: string): string[] {
  const page = path.join(appDist, 'index.html')
  if (!existsSync(page)) return []
  const html = readFileSync(page, 'utf8')
  const hashes: string[] = []
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    hashes.push(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * Security headers on every reply. Scripts come from this origin only (no inline script, no
 * eval); pictures, sounds and connections may also reach the sources the operator lists (map
 * tiles, a sound folder on a CDN). Routes that serve their own kind of page (the h5 page) set
 * their own, stricter policy.
 *
 * Helmet's middleware is built once and applied to everything but the API, whose JSON no browser
 * renders as a page (the full set on every API reply cost a fifth of the orders list's
 * throughput). The Fastify plugin around it added two hooks of its own to every request, API
 * calls included, so the middleware is called directly.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'csp' | 'appDist'>): void {
  const { connectSrc, imgSrc, mediaSrc } = settings.csp
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(settings.appDist)],
        // Vant and Leaflet position elements with style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...imgSrc],
        mediaSrc: ["'self'", 'blob:', ...mediaSrc],
        // picked photos and recordings are read back from blob: addresses before upload, and the
        // poster's renderer fetches the data: pictures it embeds
        connectSrc: ["'self'", 'blob:', 'data:', ...connectSrc],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // a phone on the local network reaches a development server over plain http
    strictTransportSecurity: false,
    // pictures and recordings are shown by the app wherever it runs; the rest stays same-origin
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'sameorigin' },
  })
  // a callback hook, so that an API call, the common case, pays no promise for it
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiPath(request.url)) {
      reply.header('x-content-type-options', 'nosniff')
      return done()
    }
    applyHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined))
  })
}

/** Keys that reach an object's prototype when a body is merged or copied anywhere below. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/** Deepest nesting of objects and arrays a request body may have; the app sends two levels. */
export const MAX_BODY_DEPTH = 32

export const BODY_MSG = {
  notJson: '参数错误：请求内容不是有效的JSON',
  tooDeep: '参数错误：请求内容层级过深',
} as const

/** How deeply brackets nest in a JSON text, strings skipped; counted before parsing so a deep body costs one pass. */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return deepest
}

const dropPrototypeKey = (key: string, value: unknown) => (PROTOTYPE_KEYS.has(key) ? undefined : value)

/**
 * JSON.parse that leaves out every prototype key; JSON.parse makes them own properties, so dropping
 * is enough. A reviver costs more than the parse itself, so it runs only on a text that could hold
 * such a key: one naming it, or one with an escape that could spell it.
 */
export function parseBody(text: string): unknown {
  const suspect = text.includes('proto') || text.includes('constructor') || text.includes('\\')
  return suspect ? JSON.parse(text, dropPrototypeKey) : JSON.parse(text)
}

/** Drops prototype keys from a parsed query or form, in place. */
function dropPrototypeKeys(value: unknown): void {
  if (value === null || typeof value !== 'object') return
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_KEYS.has(key)) delete (value as Record<string, unknown>)[key]
  }
}

/**
 * Request bodies, read in one place: JSON only, an empty body is an empty record, prototype keys
 * are dropped wherever they are nested, and a body nested deeper than the app ever sends is
 * refused before it is parsed.
 */
export function hardenRequestBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string
    if (text.trim() === '') return done(null, {})
    if (jsonDepth(text) > MAX_BODY_DEPTH) return done(new Refusal(BODY_MSG.tooDeep), undefined)
    try {
      return done(null, parseBody(text))
    } catch {
      return done(new Refusal(BODY_MSG.notJson), undefined)
    }
  })
  // a callback hook: an async one costs every request a promise and a turn of the queue
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && request.body === undefined && !request.isMultipart?.()) request.body = {}
    dropPrototypeKeys(request.query)
    done()
  })
}
