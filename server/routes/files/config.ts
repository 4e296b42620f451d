import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError } from '../../http/errors'

export const APP_CONFIG_PATH = '/config/wxma/app_config.json'

export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // read on every request so a person can switch ring-data deletion by editing the file
  app.get(APP_CONFIG_PATH, async (request, reply) => {
    let text: string
    try {
      text = await readFile(app.settings.appConfigFile, 'utf8')
      JSON.parse(text)
    } catch (error) {
      request.log.warn({ file: app.settings.appConfigFile, reason: (error as Error).message }, 'app configuration unreadable')
      throw new ApiError(503, '配置暂不可用')
    }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text)
  })
}
