// The app and the bare reference page, each built with the project's Vite and served by the stand-in backend's
// own static files, so the two differ only in what they ship.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { IN_MEMORY, loadSettings } from '../server/settings'
import { alias, buildPlugins } from '../vite.config'

const ROOT = resolve(import.meta.dirname, '..')

export interface Served {
  url: string
  dir: string
  close(): Promise<void>
}

async function serve(dir: string): Promise<Served> {
  const server = await buildServer(loadSettings({
    ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: IN_MEMORY, STATIC_DIR: dir, LOG_LEVEL: 'error',
  }))
  const url = await server.listen({ host: '127.0.0.1', port: 0 })
  return {
    url,
    dir,
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Builds the app into a temporary folder and serves it. */
export async function serveApp(): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'hykb-bench-app-'))
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } })
  return serve(outDir)
}

/** A page of the bench's own from `bench/<name>/`, built with the app's module aliases. */
export async function serveBenchPage(name: string): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), `hykb-bench-${name}-`))
  await build({
    root: join(ROOT, 'bench', name), configFile: false, base: './', logLevel: 'error', resolve: { alias },
    build: { outDir, emptyOutDir: true },
  })
  return serve(outDir)
}

/** A page with Vue, a style sheet and one heading, built with the same Vite and the same output plugins. */
export async function serveBarePage(): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'hykb-bench-bare-'))
  await build({
    root: join(ROOT, 'bench', 'bare-page'), configFile: false, base: './', logLevel: 'error',
    plugins: [vue(), ...buildPlugins()],
    build: { outDir, emptyOutDir: true },
  })
  return serve(outDir)
}
