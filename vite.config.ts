import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build, defineConfig, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'
// the server reads the boot screen's script hash from this file beside index.html
import { INLINE_SCRIPT_HASHES } from './server/http/security-headers.ts'

export const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@shell': fileURLToPath(new URL('./shell', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
  '@test-support': fileURLToPath(new URL('./test-support', import.meta.url)),
}

/** Vant's icon font names an outside host as a fall-back; the embedded copy is all we serve (and the CSP allows). */
export function dropOutsideFontHosts(): Plugin {
  return {
    name: 'drop-outside-font-hosts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
    },
  }
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Below this a compressed copy saves less than its own headers cost. */
const COMPRESS_MIN_BYTES = 1024

/**
 * Writes Brotli and gzip copies beside every compressible output file, so the server sends them by
 * Accept-Encoding without compressing per request.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]))
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) { outDir = config.build.outDir },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < COMPRESS_MIN_BYTES) continue
          const data = readFileSync(file)
          writeFileSync(`${file}.br`, brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          }))
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}

/** The entry page, whose chunks the browser should fetch together with the main one. */
const LAUNCH_PAGE = 'src/pages/index/index.vue'
/** What the entry page draws for a signed-in user, fetched beside the entry's chunks on such a start. */
const SIGNED_IN_PART = 'src/pages/index/HomeDashboard.vue'

/**
 * The chunks a module's chunk needs that the entry (and, with `besides`, that part) does not already bring, and
 * their style sheets: what a link in index.html has to fetch for it.
 */
function chunksFor(bundle: Rollup.OutputBundle, module: string, besides?: string): { files: Set<string>; css: Set<string> } {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  const entry = chunks.find((chunk) => chunk.isEntry)
  const find = (id: string) => chunks.find((chunk) => chunk.moduleIds.some((m) => m.endsWith(`/${id}`)))
  const target = find(module)
  if (!entry || !target) throw new Error(`${module} not found in the bundle`)
  const known = new Set([entry.fileName, ...entry.imports])
  if (besides) for (const name of chunksFor(bundle, besides).files) known.add(name)
  const files = new Set<string>()
  const visit = (name: string) => {
    if (known.has(name) || files.has(name)) return
    files.add(name)
    chunks.find((c) => c.fileName === name)?.imports.forEach(visit)
  }
  visit(target.fileName)
  const css = new Set<string>()
  for (const name of files) {
    for (const sheet of chunks.find((c) => c.fileName === name)?.viteMetadata?.importedCss ?? []) css.add(sheet)
  }
  return { files, css }
}

/**
 * Links the launch page's chunks and style sheets from index.html, so they load beside the main chunk
 * instead of after it has run (the page table imports every page lazily).
 */
export function preloadLaunchPage(page = LAUNCH_PAGE): Plugin {
  return {
    name: 'preload-launch-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const { files, css } = chunksFor(bundle, page)
        const link = (rel: string, file: string) => ({ tag: 'link', attrs: { rel, crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })
        return { html, tags: [...[...files].map((file) => link('modulepreload', file)), ...[...css].map((file) => link('stylesheet', file))] }
      },
    },
  }
}

/**
 * One chunk for what the launch page imports beyond the main chunk, instead of one per component: on a first
 * visit over HTTP/1.1 a dozen small files queue behind the browser's six connections.
 */
export function launchPageChunk(page = LAUNCH_PAGE): { plugin: Plugin; test: (id: string) => boolean } {
  const members = new Set<string>()
  const plugin: Plugin = {
    name: 'launch-page-chunk',
    apply: 'build',
    buildEnd() {
      const closure = (start: string) => {
        const seen = new Set<string>()
        const visit = (id: string) => {
          if (seen.has(id)) return
          seen.add(id)
          this.getModuleInfo(id)?.importedIds.forEach(visit)
        }
        visit(start)
        return seen
      }
      const ids = [...this.getModuleIds()]
      const entry = ids.find((id) => this.getModuleInfo(id)?.isEntry)
      const launch = ids.find((id) => id.endsWith(`/${page}`))
      if (!entry || !launch) return
      const inMain = closure(entry)
      for (const id of closure(launch)) if (!inMain.has(id)) members.add(id)
    },
  }
  return { plugin, test: (id) => members.has(id) }
}

// every component here (Vant's too) uses setup(): the options API support is dead weight in the first load
const VUE_FLAGS = { __VUE_OPTIONS_API__: 'false' }

// pictures are files of their own, fetched beside the scripts and cached apart: inlined, the first screen's
// would ride in its JavaScript (the six-dimension picture alone is 4.5 KB)
const pictureFiles = (file: string) => (file.endsWith('.svg') ? false : undefined)

/**
 * Draws the entry page's first-run look into index.html (`src/boot-screen.ts`, rendered on the server side
 * by a build of its own), after the small script that hides and removes it where it would not match, so a
 * first start paints from the document instead of waiting for the scripts. The CSP hash of that script goes beside the
 * build for the server.
 */
export function bootScreen(entry = 'src/boot-screen.ts'): Plugin {
  let root = ''
  let outDir = ''
  const hashes: string[] = []
  return {
    name: 'boot-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = config.build.outDir
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const work = join(root, 'node_modules', '.cache', 'boot-screen')
        rmSync(work, { recursive: true, force: true })
        const result = await build({
          root, configFile: false, logLevel: 'warn', base: './', resolve: { alias }, plugins: [vue()],
          define: VUE_FLAGS,
          build: { ssr: entry, write: false, minify: false, assetsInlineLimit: pictureFiles },
        })
        const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput
        let main = ''
        for (const item of output.output) {
          if (item.type !== 'chunk') continue
          mkdirSync(dirname(join(work, item.fileName)), { recursive: true })
          writeFileSync(join(work, item.fileName), item.code)
          if (item.isEntry) main = join(work, item.fileName)
        }
        type Preload = { modules: readonly string[]; styles: readonly string[] }
        const { renderFirstRun, bootScript, BOOT_SCREEN_HIDDEN_RULE } = await import(pathToFileURL(main).href) as {
          renderFirstRun(): Promise<string>; bootScript(dashboard?: Preload): string; BOOT_SCREEN_HIDDEN_RULE: string
        }
        // the server-side build names assets from the site root; the app is served from wherever it is put
        const markup = (await renderFirstRun()).replace(/(src|href)="\/assets\//g, '$1="./assets/')
        const dashboard = bundle ? chunksFor(bundle, SIGNED_IN_PART, LAUNCH_PAGE) : undefined
        const script = bootScript(dashboard && { modules: [...dashboard.files].map((f) => `./${f}`), styles: [...dashboard.css].map((f) => `./${f}`) })
        hashes.push(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
        rmSync(work, { recursive: true, force: true })
        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to place the boot screen after')
        if (!html.includes('</head>')) throw new Error('index.html has no head to place the boot screen\'s rule in')
        // the script goes before the picture, so that a start which will not show it never lays it out
        return html.replace('</head>', () => `  <style>${BOOT_SCREEN_HIDDEN_RULE}</style>\n  </head>`)
          .replace('<div id="app"></div>', () => `<div id="app"></div>\n    <script>${script}</script>\n    ${markup}`)
      },
    },
    writeBundle() {
      writeFileSync(resolve(root, outDir, INLINE_SCRIPT_HASHES), JSON.stringify(hashes))
    },
  }
}

/**
 * Marks the chunks every start runs (and those a signed-in start fetches for the dashboard) for V8 to compile
 * whole, off the main thread while they stream in, rather than function by function on the main thread as the
 * mount first calls them.
 */
export function eagerCompile(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'eager-compile',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
        const entry = chunks.find((chunk) => chunk.isEntry)
        if (!entry) return
        const eager = new Set([entry.fileName, ...entry.imports, ...chunksFor(bundle, SIGNED_IN_PART, LAUNCH_PAGE).files])
        for (const chunk of chunks) {
          if (!eager.has(chunk.fileName)) continue
          chunk.code = HINT + chunk.code
          // the source map's lines move down by the one added
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

/**
 * One chunk for the signed-in dashboard's code beyond the entry's and the launch page's, instead of some twenty
 * small ones a signed-in start would request, compile and link one by one. What the first screen loads later
 * (its lazy imports: the HTTP client, the page table's loaders, ...) stays apart, so a first run never fetches
 * the dashboard for it; another page that shares a module with the dashboard loads this chunk with it.
 */
export function dashboardChunk(part = SIGNED_IN_PART, page = LAUNCH_PAGE): { plugin: Plugin; test: (id: string) => boolean } {
  const members = new Set<string>()
  const plugin: Plugin = {
    name: 'dashboard-chunk',
    apply: 'build',
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id)
      const closure = (starts: Iterable<string>, into = new Set<string>()) => {
        const visit = (id: string) => {
          if (into.has(id)) return
          into.add(id)
          info(id)?.importedIds.forEach(visit)
        }
        for (const id of starts) visit(id)
        return into
      }
      const ids = [...this.getModuleIds()]
      const entry = ids.find((id) => info(id)?.isEntry)
      const launch = ids.find((id) => id.endsWith(`/${page}`))
      const dashboard = ids.find((id) => id.endsWith(`/${part}`))
      if (!entry || !launch || !dashboard) return
      const first = closure([entry, launch])
      const later = [...first].flatMap((id) => info(id)?.dynamicallyImportedIds ?? []).filter((id) => id !== dashboard && !first.has(id))
      closure(later, first)
      for (const id of closure([dashboard])) if (!first.has(id)) members.add(id)
    },
  }
  return { plugin, test: (id) => members.has(id) }
}

const launchChunk = launchPageChunk()
const signedInChunk = dashboardChunk()

/** Output steps shared by every page this project builds (the app and the benchmark's reference page). */
export function buildPlugins(): Plugin[] {
  return [precompress()]
}

/**
 * The installable app: its manifest and a Workbox service worker that precaches the built shell, so the app
 * opens offline. Only the app's own files are cached: every backend call goes to the network, and a page
 * load that is not the app itself (legal documents, the report viewer, file links) is never answered with it.
 * A new build waits until the user accepts "新版本可用" (see shell/web/app-update.ts).
 */
export function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon-180.png'],
    manifest: {
      name: '禾映康伴',
      short_name: '禾映康伴',
      description: 'ZEMI HEALTH 智能戒指的健康伴侣：绑定戒指、同步数据、查看睡眠心率运动与压力分析',
      lang: 'zh-CN',
      start_url: './#/pages/index/index',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#f5f6f8',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['**/*.map'],
      // the app is one page with its route in the hash: only its own address falls back to the cached shell
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // a tap on a system notification opens the page it names (see shell/web/notifications.ts)
      importScripts: ['sw-notifications.js'],
      // the device lab and every page chunk are precached too, so no chunk of this build goes missing offline
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

/** Paths of the stand-in backend, which the dev server forwards to it. */
const BACKEND_PATHS = ['/app', '/auth-api', '/msq-api', '/care-api', '/care-public', '/report-api', '/material-api',
  '/order-api', '/config', '/legal', '/page/', '/files', '/health', '/health-uat', '/chat-api', '/viewer', '/chat-ui']
const backend = `127.0.0.1:${process.env.PORT ?? '8080'}`

export default defineConfig({
  plugins: [vue(), dropOutsideFontHosts(), launchChunk.plugin, signedInChunk.plugin, preloadLaunchPage(), bootScreen(), eagerCompile(), ...installableApp(), ...buildPlugins()],
  resolve: { alias },
  define: VUE_FLAGS,
  base: './',
  build: {
    outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 800,
    assetsInlineLimit: pictureFiles,
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'launch', test: launchChunk.test, priority: 10 }, { name: 'dashboard', test: signedInChunk.test, priority: 9, includeDependenciesRecursively: false }] } } },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      ...Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target: `http://${backend}`, changeOrigin: false }])),
      '/chat-ws': { target: `ws://${backend}`, ws: true },
    },
  },
})
