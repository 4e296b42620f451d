import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

export const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@shell': fileURLToPath(new URL('./shell', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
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

/** Paths of the stand-in backend, which the dev server forwards to it. */
const BACKEND_PATHS = ['/app', '/auth-api', '/msq-api', '/care-api', '/care-public', '/report-api', '/material-api',
  '/order-api', '/config', '/legal', '/page/', '/files', '/health', '/health-uat', '/chat-api', '/viewer', '/chat-ui']
const backend = `127.0.0.1:${process.env.PORT ?? '8080'}`

export default defineConfig({
  plugins: [vue(), dropOutsideFontHosts()],
  resolve: { alias },
  base: './',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    proxy: {
      ...Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target: `http://${backend}`, changeOrigin: false }])),
      '/chat-ws': { target: `ws://${backend}`, ws: true },
    },
  },
})
