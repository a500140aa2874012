// Renders the app's drawn pictures (SVG sources below) to the PNG files the
// screens use. Run by hand when a picture changes: node app/scripts/render-pictures.mjs
import { chromium } from 'playwright-core'
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const G = '#46D17E'
const pictures = {
  'static/check.png': [28, 16, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 16"><path d="M3 7l7 6L25 3" fill="none" stroke="${G}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`],
  'static/img/no.png': [360, 360, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 360"><ellipse cx="180" cy="300" rx="120" ry="16" fill="#eef1f4"/><rect x="95" y="90" width="170" height="200" rx="16" fill="#f4f6f8" stroke="#d9dee4" stroke-width="6"/><path d="M130 150h100M130 190h100M130 230h60" stroke="#d9dee4" stroke-width="10" stroke-linecap="round"/><circle cx="255" cy="110" r="34" fill="#e7f8ee" stroke="${G}" stroke-width="6"/><path d="M243 110h24" stroke="${G}" stroke-width="6" stroke-linecap="round"/></svg>`],
  'static/img/tel.png': [48, 48, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="6.5" y="2.5" width="11" height="19" rx="2.5" fill="none" stroke="#666" stroke-width="1.6"/><path d="M10.5 18.5h3" stroke="#666" stroke-width="1.6" stroke-linecap="round"/></svg>`],
  'static/img/pass.png': [48, 48, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="4.5" y="10.5" width="15" height="10" rx="2" fill="none" stroke="#666" stroke-width="1.6"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2.5" fill="none" stroke="#666" stroke-width="1.6" stroke-linecap="round"/></svg>`],
}

const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium', args })
const page = await browser.newPage()
for (const [file, [w, h, svg]] of Object.entries(pictures)) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${w}" height="${h}" `)}</body></html>`)
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } })
  mkdirSync(dirname(resolve(root, file)), { recursive: true })
  writeFileSync(resolve(root, file), png)
  console.log('wrote', file)
}
await browser.close()
