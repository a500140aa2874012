// The app's page as the server fills it in: the app configuration in the first screen's
// stand-ins and in the page's configuration slot, escaped, revalidated by its ETag.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'
import { writeConfig } from '../src/services/app-config.js'
import { escapeHtml } from '../src/http/html.js'
import { fillAppPage, jsonInScript, pageEncoding } from '../src/http/static.js'

// what the build writes: the stand-ins in a text and an attribute, the whole reply in a JSON script
const TEMPLATE =
  '<!doctype html><html><head><script type="application/json" id="kv-index-config">%%kv:json%%</script></head>' +
  '<body><template><img class="logo" src="%%kv:logo%%" alt=""><div class="name">%%kv:name%%</div><p>%%kv:introduce%%</p></template>' +
  '<div id="app"></div></body></html>'

let t: TestApp
let dist: string
const page = () => path.join(dist, 'index.html')
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'kelvane-page-'))
  writeFileSync(page(), TEMPLATE)
  t = await makeApp({ settings: { appDist: dist } })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } })
const configIn = (html: string) => JSON.parse(/id="kv-index-config">([^<]*)<\/script>/.exec(html)![1]!)

async function configure(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) await writeConfig(t.db, k, v)
}

describe("the app's page", () => {
  it.each([
    ['plain values', { name: '凯尔文到家', logo: '/brand/logo.png', introduce: '上门推拿' }],
    ['markup, quotes and ampersands', { name: '<b>K</b> & "Co"', logo: '/l.png?a=1&b="2"', introduce: "it's <script>alert(1)</script>" }],
    ['a script end and a comment opener', { name: '</script><!--', logo: 'https://cdn.example/x.png', introduce: '\u2028line' }],
  ])('carries exactly what indexConfig answers, escaped where it is shown: %s', async (_case, values) => {
    await configure(values)
    const res = await get('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const reply = await post(t.app, 'technicianapp/login/indexConfig')
    expect(configIn(res.body)).toEqual(reply.data)
    // the JSON cannot close its script element
    expect(/id="kv-index-config">([^<]*)<\/script>/.exec(res.body)).not.toBeNull()
    expect(res.body).toContain(`<div class="name">${escapeHtml(values.name)}</div>`)
    expect(res.body).toContain(`<p>${escapeHtml(values.introduce)}</p>`)
    expect(res.body).toContain(`src="${escapeHtml(String(reply.data.logo))}"`)
    expect(res.body).not.toContain('%%kv:')
  })

  it('is filled in at any address the app navigates to, and /index.html stays the built file (the offline copy)', async () => {
    await configure({ name: 'N' })
    expect((await get('/pages/home/home')).body).toContain('<div class="name">N</div>')
    expect((await get('/index.html')).body).toBe(TEMPLATE)
  })

  it('is revalidated by an ETag that changes with the configuration', async () => {
    await configure({ name: 'first', introduce: 'a' })
    const one = await get('/')
    const etag = String(one.headers.etag)
    expect(one.headers['cache-control']).toBe('no-cache')
    expect(etag).toMatch(/^"[\w-]+"$/)
    expect((await get('/')).headers.etag).toBe(etag)

    const same = await get('/', { 'if-none-match': etag })
    expect(same.statusCode).toBe(304)
    expect(same.body).toBe('')

    await configure({ introduce: 'b' })
    const changed = await get('/', { 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(changed.body).toContain('<p>b</p>')
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding "%s" with the same page, encoded as the browser takes it', async (accept, encoding) => {
    await configure({ name: 'enc' })
    const res = await get('/', { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = res.rawPayload
    const html = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()
    expect(html).toContain('<div class="name">enc</div>')
  })

  it('follows a new build of the page', async () => {
    writeFileSync(page(), TEMPLATE.replace('<p>', '<p class="new">'))
    // a build written within the same clock tick still counts as new
    utimesSync(page(), new Date(), new Date(Date.now() + 5000))
    try {
      expect((await get('/')).body).toContain('<p class="new">')
    } finally {
      writeFileSync(page(), TEMPLATE)
      utimesSync(page(), new Date(), new Date(Date.now() + 10000))
    }
  })
})

describe('filling in the page', () => {
  it('leaves a field the configuration lacks, or holds as something other than a text, empty', () => {
    expect(fillAppPage('[%%kv:name%%][%%kv:none%%][%%kv:n%%][%%kv:o%%]', { name: 'a', n: 3, o: { x: 1 } })).toBe('[a][][3][]')
  })

  it('writes JSON that reads back the same and holds no character that could end its script', () => {
    const value = { a: '</script><!-- & \u2028\u2029 >' }
    const text = jsonInScript(value)
    expect(text).not.toMatch(/[<>&\u2028\u2029]/)
    expect(JSON.parse(text)).toEqual(value)
  })

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate, gzip;q=0.0', undefined],
  ])('takes Accept-Encoding %j as %j', (accept, expected) => {
    expect(pageEncoding(accept)).toBe(expected)
  })
})
