/*
 * Serves one stored avatar picture by the id in its address, with the picture's own media type.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { FILE_PATHS } from '@contract/files'
import { ApiError } from '../../http/errors'

export const AVATAR_PATH = FILE_PATHS.avatar

/** Avatars are public by their unguessable id: picture tags cannot send the bearer token. */
export const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The schema turns away anything but 32 lowercase hex digits before the lookup runs.
  app.get(`${AVATAR_PATH}:id`, { schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }) }) } }, async (request, reply) => {
    const picture = await app.avatars.find(request.params.id)
    if (!picture) throw new ApiError(404, '图片不存在')
    // Clients may keep the picture for 365 days without asking again, so a changed picture needs a
    // new id.
    return reply.type(picture.mime).header('cache-control', 'public, max-age=31536000, immutable').send(picture.bytes)
  })
}
