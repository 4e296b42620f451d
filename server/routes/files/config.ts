import { readFile } from 'node:fs/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CONFIG_PREFIX, FILE_PATHS } from '@contract/files'
import { ApiError } from '../../http/errors'

export const APP_CONFIG_PATH = `${CONFIG_PREFIX}${FILE_PATHS.appConfig}`

/**
 * Sends a JSON file as it stands at this request, so a person can edit it while the server runs. A file
 * that has become unreadable or invalid is a 503 with the given text, never a half document.
 */
export async function sendJsonFile(request: FastifyRequest, reply: FastifyReply, file: string, unavailable: string) {
  let text: string
  try {
    text = await readFile(file, 'utf8')
    JSON.parse(text)
  } catch (error) {
    request.log.warn({ file, reason: (error as Error).message }, 'served JSON file unreadable')
    throw new ApiError(503, unavailable)
  }
  return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text)
}

export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // switches ring-data deletion without a restart
  app.get(APP_CONFIG_PATH, (request, reply) => sendJsonFile(request, reply, app.settings.appConfigFile, '配置暂不可用'))
}
