import { existsSync } from 'node:fs'
import { basename } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

/** Vite names built assets by content hash, so they never change under the same name. */
const HASHED_ASSET = /[.-][A-Za-z0-9_-]{8,}\.(?:js|css|wasm|png|jpe?g|svg|webp|gif|woff2?|ttf)$/

export const staticAppRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const root = app.settings.staticDir
  if (!existsSync(root)) {
    app.log.warn({ root }, 'built app not found; run "npx vite build"')
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npx vite build'))
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    // the build writes .br and .gz copies beside each file; the one the client accepts is sent
    preCompressed: true,
    setHeaders(reply, path) {
      const immutable = path.includes('/assets/') && HASHED_ASSET.test(basename(path).replace(/\.(?:br|gz)$/, ''))
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
