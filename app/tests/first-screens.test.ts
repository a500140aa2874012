// The first screen drawn into the page: which drawing the page shows before any script has run,
// and that the app's own first render of that screen matches the drawing it replaces.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { LOGO_SCRIPT, PICK_SCRIPT, drawingOf, startScript, withFirstScreens, type FirstScreens } from '../build/first-screens'
import { firstPageMounted, pageAppInfo, setPageAppInfo } from '@/shell/first-screen'
import { renderFirstScreens } from '@/shell/prerender'
import { createFakePlatform } from '@/platform/fake'
import { mountApp, ok, type Mounted } from './helpers'

const BUILT = `<!doctype html><html><head><title>t</title>
    <script type="module" crossorigin src="./assets/main-AbCdEf12.js"></script>
  </head><body><div id="app"></div></body></html>`
const SCREENS: FirstScreens = { login: '<p class="s">login</p>', loginNoLogo: '<p class="s">bare</p>', home: '<p class="s">home</p>' }

/** What the server does to the built page: the configuration goes into its slot. */
const served = (config: string) => withFirstScreens(BUILT, SCREENS).replace('%%kv:json%%', config)

/**
 * Loads the page's markup into the test document and runs its inline scripts in order, as a
 * browser would; the entry scripts the page starts are listed rather than loaded.
 */
function open(html: string, token?: string): string[] {
  localStorage.clear()
  if (token !== undefined) localStorage.setItem('token', token)
  const doc = new DOMParser().parseFromString(html, 'text/html')
  document.head.innerHTML = doc.head.innerHTML
  document.body.innerHTML = doc.body.innerHTML
  const started: string[] = []
  const append = document.body.appendChild.bind(document.body)
  vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) started.push(node.getAttribute('src') ?? '')
    else append(node)
    return node
  })
  for (const s of [...document.querySelectorAll('script:not([type])')]) new Function(s.textContent ?? '')()
  return started
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10)))

const CONFIG = JSON.stringify({ name: 'K', logo: 'http://127.0.0.1/brand/logo.png', introduce: 'hi' })

afterEach(() => {
  setPageAppInfo(undefined)
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('the page before its scripts', () => {
  it.each([
    ['signed out, a logo configured', CONFIG, undefined, 'login', true],
    ['signed out, no logo', JSON.stringify({ name: 'K', logo: '' }), undefined, 'bare', false],
    ['a sign-in stored', CONFIG, JSON.stringify('tok'), 'home', false],
    ['a sign-in stored as plain text', CONFIG, 'tok', 'home', false],
    ['an emptied sign-in', CONFIG, '""', 'login', true],
    ['a sign-in stored as null', CONFIG, 'null', 'login', true],
    ['a page nobody filled in (the phone apps)', '%%kv:json%%', JSON.stringify('tok'), '', false],
    ['a configuration that is not a record', '[1]', undefined, '', false],
  ])('%s', async (_case, config, token, shown, logoAskedFor) => {
    open(served(config), token)
    expect(document.getElementById('kv-first')!.textContent).toBe(shown)
    // the unshown drawings leave the page
    expect(document.querySelectorAll('template')).toHaveLength(0)
    const preload = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')
    expect(preload?.getAttribute('href') ?? null).toBe(logoAskedFor ? 'http://127.0.0.1/brand/logo.png' : null)
    await nextFrame()
  })

  it('fetches the entry from the head and starts it from the body', () => {
    const html = served(CONFIG)
    expect(html).not.toMatch(/<script type="module"/)
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/main-AbCdEf12.js">')
    expect(html.indexOf('id="kv-first"')).toBeLessThan(html.indexOf('<div id="app">'))
  })

  it.each([
    ['nothing drawn', '%%kv:json%%', true],
    ['a screen drawn', CONFIG, false],
  ])('with %s the entry starts at once: %s; after the next frame in any case', async (_case, config, atOnce) => {
    const started = open(served(config))
    expect(started).toEqual(atOnce ? ['./assets/main-AbCdEf12.js'] : [])
    await nextFrame()
    expect(started).toEqual(['./assets/main-AbCdEf12.js'])
  })

  // the app's first render replaces the drawing: a logo still loading would otherwise first
  // show in the app's own page, after the scripts' evaluation
  it.each(['load', 'error'])("waits for a drawn picture still loading, then its frame (%s)", async (outcome) => {
    const withLogo = withFirstScreens(BUILT, { ...SCREENS, login: '<img class="login__logo" src="http://127.0.0.1/brand/logo.png">' })
    const completes = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false)
    const started = open(withLogo.replace('%%kv:json%%', CONFIG))
    await nextFrame()
    expect(started).toEqual([])
    completes.mockRestore()
    document.querySelector('#kv-first img')!.dispatchEvent(new Event(outcome))
    expect(started).toEqual([])
    await nextFrame()
    expect(started).toEqual(['./assets/main-AbCdEf12.js'])
  })

  it('asks for the logo ahead of the scripts and stylesheets', () => {
    const html = served(CONFIG)
    expect(html.indexOf('id="kv-index-config"')).toBeLessThan(html.indexOf('rel="modulepreload"'))
  })

  it('keeps its inline scripts free of anything the server fills in (the security policy lists their hashes)', () => {
    for (const script of [LOGO_SCRIPT, PICK_SCRIPT, startScript('./assets/main-AbCdEf12.js')]) expect(script).not.toContain('%%kv:')
  })

  it('refuses a page it cannot place the drawing in', () => {
    expect(() => withFirstScreens('<html><body><div id="app"></div></body></html>', SCREENS)).toThrow(/entry script/)
    expect(() => withFirstScreens(BUILT.replace('<div id="app"></div>', '<main></main>'), SCREENS)).toThrow(/id="app"/)
  })

  it("drops Vue's fragment markers and the attributes by which the app's own pages are found", () => {
    expect(drawingOf('<!--[--><section class="kv-page" data-route="pages/home/home" data-ready=""><!---->x</section><!--]-->')).toBe(
      '<section class="kv-page">x</section>',
    )
  })
})

describe("the app's start from the page", () => {
  it('reads the configuration the page carries, and nothing from an unfilled or broken slot', () => {
    for (const [text, expected] of [
      [CONFIG, JSON.parse(CONFIG)],
      ['%%kv:json%%', null],
      ['"text"', null],
    ] as const) {
      setPageAppInfo(undefined)
      document.body.innerHTML = `<script type="application/json" id="kv-index-config">${text}</script>`
      expect(pageAppInfo()).toEqual(expected)
    }
    setPageAppInfo(undefined)
    document.body.innerHTML = ''
    expect(pageAppInfo()).toBeNull()
  })

  it('takes the drawing away once its first page has mounted', () => {
    document.body.innerHTML = '<div id="kv-first"><p>drawn</p></div><div id="app"></div>'
    firstPageMounted()
    expect(document.getElementById('kv-first')).toBeNull()
    expect(document.getElementById('app')).not.toBeNull()
  })
})

/** Every element's name, classes, picture, inline display and own text, in document order: what the eye sees. */
function look(root: Element): string[] {
  const out: string[] = []
  const walk = (el: Element) => {
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent!.trim()).join('')
    if (el.tagName.toLowerCase() === 'transition-stub') return // the test mount's stand-in for Vue's transitions
    const display = (el as HTMLElement).style?.display === 'none' ? ' hidden' : ''
    out.push(`${el.tagName.toLowerCase()}.${[...el.classList].sort().join('.')}${el.getAttribute('src') ? ` src=${el.getAttribute('src')}` : ''}${display} ${own}`)
    for (const c of el.children) walk(c)
  }
  walk(root)
  return out
}

describe('the drawing against the app', () => {
  const INFO = { name: '凯尔文到家', logo: 'http://127.0.0.1/brand/logo.png', introduce: '上门推拿，专业技师' }
  let drawn: FirstScreens
  let t: Mounted | undefined
  beforeAll(async () => {
    drawn = await renderFirstScreens(INFO)
  })
  afterEach(() => {
    t?.unmount()
    t = undefined
  })

  it.each([
    ['the login screen', 'login', {}, INFO, [`img.login__logo src=${INFO.logo} `, `div.login__name ${INFO.name}`]],
    ['the login screen without a logo', 'loginNoLogo', {}, { ...INFO, logo: '' }, ['div.login__logo.login__logo--empty ']],
    ['the home tab', 'home', { token: 'tok' }, INFO, [`div.kv-home__welcome 欢迎来到${INFO.name}`, `div.kv-home__intro ${INFO.introduce}`]],
  ] as const)("%s: drawn with the configuration, and the app's first render looks the same", async (_case, screen, store, info, shows) => {
    const drawing = document.createElement('div')
    drawing.innerHTML = drawingOf(drawn[screen])
    expect(look(drawing.firstElementChild!)).toEqual(expect.arrayContaining([...shows]))
    setPageAppInfo(info)
    // the web platform's figures, as the drawing is made with
    t = await mountApp({ launch: true, store, replies: { 'technicianapp/Index/config': ok('') }, platform: createFakePlatform({ systemInfo: { statusBarHeight: 0 } }) })
    await t.ready()
    expect(look(document.querySelector('.kv-app')!)).toEqual(look(drawing.firstElementChild!))
  })
})
