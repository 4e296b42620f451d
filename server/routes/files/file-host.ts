/*
 * Serves the files the app fetches by fixed file-host paths: the onboarding question document and
 * pictures. The document goes through sendJsonFile, which reads and checks it at each request,
 * while the pictures come from a folder beside the server code.
 */
import { readFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FILE_PATHS } from '@contract/files'
import { sendJsonFile } from './config'

/** Where each environment of the app looks for the onboarding question document. */
export const HEALTH_QUESTIONS_PATHS = [FILE_PATHS.healthQuestionsUat, FILE_PATHS.healthQuestions] as const

/**
 * Resolved from this module's own location, two folders up, so it does not depend on the directory
 * the server was started in.
 */
const PICTURES = resolve(dirname(fileURLToPath(import.meta.url)), '../../files')

export const fileHostRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both environments' paths answer with the same configured file.
  for (const path of HEALTH_QUESTIONS_PATHS) {
    app.get(path, (request, reply) => sendJsonFile(request, reply, app.settings.healthQuestionsFile, '问卷暂不可用'))
  }

  // pictures the app names by their file-host path (questionnaire banners, the success picture)
  await app.register(fastifyStatic, {
    root: resolve(PICTURES, 'msq'),
    prefix: '/files/msq/',
    decorateReply: false,
    // Clients may keep a picture for a day, so one replaced under the same name can show late.
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=86400'),
  })
  app.get('/app/success.png', async (_request, reply) => {
    const png = await readFile(resolve(PICTURES, 'app/success.png'))
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
