import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

const folder = join(dirname(fileURLToPath(import.meta.url)), 'legal')

export const LEGAL_DOCUMENTS = {
  '/legal/privacy-policy.html': 'privacy-policy.html',
  '/legal/agreement.html': 'agreement.html',
  // the About page's introductions, which the production v1 host serves
  '/page/ring.html': 'ring.html',
  '/page/about.html': 'about.html',
} as const

export const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, file] of Object.entries(LEGAL_DOCUMENTS)) {
    const html = readFileSync(join(folder, file), 'utf8')
    app.get(path, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html))
  }
}
