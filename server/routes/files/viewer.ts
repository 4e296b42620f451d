/*
 * Serves the report viewer's page, script and stylesheet, read into memory when the routes are
 * registered.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { REPORT_PATHS } from '@contract/report'

const folder = join(dirname(fileURLToPath(import.meta.url)), 'viewer')

const ASSETS = {
  '/viewer/': ['index.html', 'text/html; charset=utf-8'],
  '/viewer/viewer.js': ['viewer.js', 'text/javascript; charset=utf-8'],
  '/viewer/viewer.css': ['viewer.css', 'text/css; charset=utf-8'],
} as const

/** The report viewer page of the assistant host; it reads the report with the token from its own address. */
export const viewerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, [file, type]] of Object.entries(ASSETS)) {
    // Fills in the report service's path for the viewer script to call. Only the first occurrence
    // in a file is replaced, and a file without the marker passes through unchanged.
    const text = readFileSync(join(folder, file), 'utf8').replace('{{REPORT_DETAIL_PATH}}', REPORT_PATHS.detail)
    app.get(path, async (_request, reply) => reply.type(type).header('cache-control', 'no-cache').send(text))
  }
  // Keeps the query, which carries the report id and token: /viewer?id=1 goes to /viewer/?id=1.
  app.get('/viewer', async (request, reply) => reply.redirect(`/viewer/${request.url.slice('/viewer'.length)}`))
}
