/*
 * Serves the legal documents and the About page introductions, with their stylesheet, from memory.
 * Each file is read while the routes are being registered and the same text answers every later
 * request.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FILE_PATHS } from '@contract/files'

const folder = join(dirname(fileURLToPath(import.meta.url)), 'legal')

export const LEGAL_DOCUMENTS = {
  [FILE_PATHS.privacyPolicy]: 'privacy-policy.html',
  [FILE_PATHS.agreement]: 'agreement.html',
  [FILE_PATHS.ringIntro]: 'ring.html',
  [FILE_PATHS.companyIntro]: 'about.html',
} as const

/** The pages link their shared stylesheet relatively, so it stands beside each of them. */
const STYLESHEET = 'document.css'
/**
 * Swaps the file name in each address for the stylesheet's: /legal/agreement.html gives
 * /legal/document.css. The set drops repeats, since Fastify refuses to register the same route
 * twice.
 */
const STYLESHEET_PATHS = new Set(Object.keys(LEGAL_DOCUMENTS).map((path) => path.replace(/[^/]*$/, STYLESHEET)))

export const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const serve = (path: string, file: string, type: string) => {
    // An edited file shows only after a restart, and a missing one stops the registration instead
    // of failing a request.
    const body = readFileSync(join(folder, file), 'utf8')
    app.get(path, async (_request, reply) => reply.type(type).header('cache-control', 'no-cache').send(body))
  }
  for (const [path, file] of Object.entries(LEGAL_DOCUMENTS)) serve(path, file, 'text/html; charset=utf-8')
  for (const path of STYLESHEET_PATHS) serve(path, STYLESHEET, 'text/css; charset=utf-8')
}
