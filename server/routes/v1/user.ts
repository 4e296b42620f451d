import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { AVATAR_MAX_BYTES } from '../../schemas/profile'
import { AVATAR_PATH } from '../files/avatars'
import { type UpdateSexRequest } from '@contract/user'
import { USER_PATHS } from '@contract/user-paths'
import { sameAs } from '../../schemas/conform'
import { checkPicture } from '../../pictures'
import { publicOriginFor } from '../../http/public-origin'

const { ok, fail } = envelopeFor(V1_HOST)

/** 1 male, 2 female: the questionnaire asks for it when the health profile has none. */
const UpdateSexBody = sameAs<UpdateSexRequest>()(Type.Object({ sex: Type.Union([Type.Literal(1), Type.Literal(2)]) }))

/** An avatar is judged by its bytes (the name and the declared type prove nothing). */
const MAX_SIDE = 8192
const PICTURE_REFUSALS = {
  'type': '头像须为 PNG、JPEG、GIF 或 WebP 图片',
  'broken': '头像图片已损坏或为空，请换一张',
  'too-large': '头像图片尺寸过大',
} as const

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 8, parts: 9 } })

  app.post(USER_PATHS.index, { onRequest: app.authenticate }, async (request) => {
    const user = (await app.users.findById(request.userId))!
    return ok({
      user: {
        thumb: user.thumb,
        no: user.archiveNo,
        nickName: user.nickName,
        userName: user.username,
        mobile: user.mobile,
        careLabelSet: user.careLabelSet,
      },
    })
  })

  app.post(USER_PATHS.updateSex, { onRequest: app.authenticate, schema: { body: UpdateSexBody } }, async (request) => {
    const sex = request.body.sex === 1 ? '男' : '女'
    await app.users.saveHealthProfile(request.userId, { sex })
    return ok({ sex })
  })

  // the reply's `body` is the stored picture's address, which the profile then saves as its avatar
  app.post(USER_PATHS.thumb, { onRequest: app.authenticate }, async (request) => {
    if (!request.isMultipart()) return fail('请选择要上传的头像')
    let bytes: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'filename') bytes = await part.toBuffer()
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return fail(`头像图片不能超过 ${AVATAR_MAX_BYTES / 1024 / 1024} MB`)
      }
      return fail('头像上传失败，请重试')
    }
    if (!bytes || bytes.length === 0) return fail('请选择要上传的头像')
    const picture = await checkPicture(bytes, MAX_SIDE)
    if (!picture.ok) return fail(PICTURE_REFUSALS[picture.problem])
    const id = await app.avatars.store(request.userId, { mime: picture.mime, bytes })
    // built from the configured origin (or a trusted balancer's allowed one), never from a bare Host header
    return ok(`${publicOriginFor(app, request)}${AVATAR_PATH}${id}`)
  })
}
