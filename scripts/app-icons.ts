// Draws the installable app's icons from public/favicon.svg with the system Chromium:
// `npx tsx scripts/app-icons.ts`. Run again after changing the logo; the PNGs are committed.
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'public', 'icons')

/** `maskable` icons keep the logo inside the central 80% that every launcher mask leaves visible. */
const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
]

const svg = readFileSync(join(ROOT, 'public', 'favicon.svg'), 'utf8')
mkdirSync(OUT, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  for (const { file, size, maskable } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const logo = maskable ? Math.round(size * 0.8) : size
    await page.setContent(`<body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;background:${maskable ? '#ff6a24' : 'transparent'}">
      <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${logo}" height="${logo}"></body>`)
    await page.screenshot({ path: join(OUT, file), omitBackground: !maskable })
    await page.close()
  }
} finally {
  await browser.close()
}
