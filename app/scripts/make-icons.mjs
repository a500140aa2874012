// Renders the install icons from the one source picture (public/favicon.svg): 192 and 512 px
// as drawn, and a maskable 512 px whose mark sits inside the safe circle (the inner 80 %) on
// a full-bleed background, so a launcher's mask never cuts it.
// Run by hand when the picture changes: node app/scripts/make-icons.mjs
import { chromium } from 'playwright-core'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const source = readFileSync(resolve(root, 'public/favicon.svg'), 'utf8')
// the picture's own background colour fills the maskable icon's bleed
const background = /<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/.exec(source)?.[1] ?? '#ffffff'

const sized = (px) => source.replace('<svg ', `<svg width="${px}" height="${px}" `)
const icons = [
  ['public/icons/icon-192.png', 192, `<div style="width:192px;height:192px">${sized(192)}</div>`],
  ['public/icons/icon-512.png', 512, `<div style="width:512px;height:512px">${sized(512)}</div>`],
  [
    'public/icons/maskable-512.png',
    512,
    `<div style="width:512px;height:512px;background:${background};display:flex;align-items:center;justify-content:center">${sized(320)}</div>`,
  ],
]

const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args })
const page = await browser.newPage()
for (const [file, px, html] of icons) {
  await page.setViewportSize({ width: px, height: px })
  await page.setContent(`<html><body style="margin:0;background:transparent">${html}</body></html>`)
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } })
  mkdirSync(dirname(resolve(root, file)), { recursive: true })
  writeFileSync(resolve(root, file), png)
  console.log('wrote', file)
}
await browser.close()
