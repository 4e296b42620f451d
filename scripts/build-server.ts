// Compiles the backend into one ES module (`server/.build/main.js`) that `npm start` runs with plain Node:
// a TypeScript loader in production cost a worker thread and tens of MB of memory. Packages stay outside the
// bundle. Modules that find files beside themselves (`import.meta.url`) are given their own source's
// address, relative to the bundle, so the built server reads the same folders.
import { dirname, join, relative, resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import { build, type Plugin } from 'esbuild'

const root = resolve(import.meta.dirname, '..')
import { SERVER_BUNDLE } from './server-launch'

const ownAddress: Plugin = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8')
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' }
      const fromBundle = relative(dirname(SERVER_BUNDLE), args.path).split('\\').join('/')
      return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`), loader: 'ts' }
    })
  },
}

await build({
  entryPoints: [join(root, 'server', 'main.ts')],
  outfile: SERVER_BUNDLE,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  tsconfig: join(root, 'tsconfig.base.json'),
  sourcemap: true,
  logLevel: 'warning',
  plugins: [ownAddress],
})
