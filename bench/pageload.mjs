// The first screen of the built app, served by the real server on 127.0.0.1 with a fresh
// database, for the login screen (signed out) and the home tab (signed in):
//  1. time to the screen in a phone-sized headless Chromium, cold cache, median of BENCH_RUNS;
//  2. Lighthouse 12 with its mobile defaults (simulated 4× CPU slowdown, 150 ms round trip,
//     1.6 Mbit/s), a fresh browser profile each run, median of LIGHTHOUSE_RUNS: score, first
//     and largest contentful paint, total blocking time, bytes; against the targets.
// Run after a build of the app.
//
//   node bench/pageload.mjs   (BENCH_RUNS=7, LIGHTHOUSE_RUNS=3)
import { chromium } from 'playwright-core'
import { chromiumArgs as args, findChromium, median, requireBuiltApp, startServer } from './harness.mjs'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const LH_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
requireBuiltApp()

const { url, token, stop } = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args }).catch(async (e) => {
  await stop()
  throw e
})

/**
 * One Lighthouse run in a browser of its own; signed in means the token is in local storage
 * first; a repeat visit has opened the app before, so its service worker serves it.
 */
async function lighthouseOnce(signedIn, repeat = false) {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', ...args] })
  try {
    if (repeat) {
      const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await b.newPage()
      await page.goto(url + '/technicianapp/storage-setup')
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
      await page.goto(url + '/')
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      await page.close()
      await b.disconnect()
    } else if (signedIn) {
      const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await b.newPage()
      // any address of the origin that is not the app, so nothing of the app is cached yet
      await page.goto(url + '/technicianapp/storage-setup')
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
      await page.close()
      await b.disconnect()
    }
    const { lhr } = await lighthouse(
      url + '/',
      // storage is kept so the signed-in run stays signed in; the cache is cold (a new profile)
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: signedIn },
    )
    const a = lhr.audits
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      a11y: Math.round(lhr.categories.accessibility.score * 100),
      a11yMisses: Object.values(a)
        .filter((x) => lhr.categories.accessibility.auditRefs.some((r) => r.id === x.id && r.weight > 0) && x.score !== null && x.score < 1)
        .map((x) => x.id),
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      bytes: a['total-byte-weight'].numericValue,
      finalUrl: lhr.finalDisplayedUrl,
      requests: a['network-requests'].details.items
        .map((i) => `${i.url.replace(url, '')} ${i.resourceType} ${(i.transferSize / 1024).toFixed(1)}KB ${i.rendererStartTime?.toFixed(0)}-${i.networkEndTime?.toFixed(0)}`)
        .join('\n'),
      observed: (({ observedFirstContentfulPaint: f, observedLargestContentfulPaint: l, observedDomContentLoaded: d }) => `observed FCP ${f?.toFixed(0)} ms, LCP ${l?.toFixed(0)} ms, DOMContentLoaded ${d?.toFixed(0)} ms`)(a.metrics?.details?.items?.[0] ?? {}),
      lcpElement: JSON.stringify(a['largest-contentful-paint-element']?.details?.items?.map((i) => i.items ?? i)).slice(0, 1500),
      opportunities: Object.values(a)
        .filter((x) => x.details?.type === 'opportunity' && (x.numericValue ?? 0) > 0 && x.score !== null && x.score < 0.9)
        .map((x) => x.id),
    }
  } finally {
    chrome.kill()
  }
}

async function once(route, signedIn) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1)/, (r) => r.abort())
  if (signedIn) await ctx.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  const page = await ctx.newPage()
  const start = performance.now()
  await page.goto(url + '/')
  await page.locator(`.kv-page[data-route="${route}"][data-ready]`).waitFor({ timeout: 20000 })
  const ready = performance.now() - start
  const nav = await page.evaluate(() => {
    const [n] = performance.getEntriesByType('navigation')
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    return { dcl: n.domContentLoadedEventEnd, fcp: fcp ? fcp.startTime : NaN }
  })
  await ctx.close()
  return { ready, ...nav }
}

console.log(`${RUNS} cold runs each, 375×812, 127.0.0.1\n`)
console.log('screen'.padEnd(28), 'DOMContentLoaded'.padStart(17), 'first paint'.padStart(12), 'screen ready'.padStart(13))
try {
  for (const [label, route, signedIn] of [
    ['login (not signed in)', 'pages/login/index', false],
    ['home tab (signed in)', 'pages/home/home', true],
  ]) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(route, signedIn))
    const ms = (k) => `${median(runs.map((r) => r[k])).toFixed(0)} ms`
    console.log(label.padEnd(28), ms('dcl').padStart(17), ms('fcp').padStart(12), ms('ready').padStart(13))
  }

  console.log(`\nLighthouse 12, mobile defaults, median of ${LH_RUNS}, fresh profile each run`)
  console.log('screen'.padEnd(28), 'score'.padStart(6), 'FCP'.padStart(8), 'LCP'.padStart(8), 'TBT'.padStart(8), 'bytes'.padStart(10), 'a11y'.padStart(6))
  const misses = []
  for (const [label, signedIn, repeat] of [
    ['login (not signed in)', false, false],
    ['home tab (signed in)', true, false],
    ['home tab, repeat visit', true, true],
  ]) {
    const runs = []
    for (let i = 0; i < LH_RUNS; i++) runs.push(await lighthouseOnce(signedIn, repeat))
    const m = (k) => median(runs.map((r) => r[k]))
    const r = { score: m('score'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), bytes: m('bytes'), a11y: m('a11y') }
    console.log(
      label.padEnd(28),
      String(r.score).padStart(6),
      `${(r.fcp / 1000).toFixed(2)} s`.padStart(8),
      `${(r.lcp / 1000).toFixed(2)} s`.padStart(8),
      `${r.tbt.toFixed(0)} ms`.padStart(8),
      `${(r.bytes / 1024).toFixed(0)} KB`.padStart(10),
      String(r.a11y).padStart(6),
    )
    if (r.a11y < 95) misses.push(`${label}: accessibility ${r.a11y} < 95`)
    const a11yMisses = [...new Set(runs.flatMap((x) => x.a11yMisses))]
    if (a11yMisses.length) console.log('  accessibility audits not passed:', a11yMisses.join(', '))
    if (r.score < 95) misses.push(`${label}: score ${r.score} < 95`)
    if (r.fcp > 1800) misses.push(`${label}: FCP ${r.fcp.toFixed(0)} ms > 1800`)
    const lcpBudget = repeat ? 1000 : 2000
    if (r.lcp > lcpBudget) misses.push(`${label}: LCP ${r.lcp.toFixed(0)} ms > ${lcpBudget}`)
    if (r.tbt > 150) misses.push(`${label}: TBT ${r.tbt.toFixed(0)} ms > 150`)
    if (process.env.LIGHTHOUSE_DEBUG) console.log(runs.map((x) => x.observed + '\n' + x.lcpElement + '\n' + x.requests).join('\n'))
    const hints = [...new Set(runs.flatMap((x) => x.opportunities))]
    if (hints.length) console.log('  Lighthouse suggests:', hints.join(', '))
  }
  console.log(`\ntargets (score ≥ 95, FCP ≤ 1.8 s, LCP ≤ 2.0 s, TBT ≤ 150 ms, accessibility ≥ 95; a repeat visit LCP ≤ 1.0 s): ${misses.length ? 'missed: ' + misses.join('; ') : 'met'}`)
} finally {
  await browser.close()
  await stop()
}
