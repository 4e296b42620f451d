/*
 * Validates the upload, registration, rename and regenerate requests for files, each held to its
 * contract type by sameAs.
 */
import { Type } from 'typebox'
import type { FileIdRequest, RegenerateRequest, RegisterFileRequest, RenameFileRequest, StsRequest } from '@contract/material'
import { sameAs } from './conform'

const FileName = Type.String({ minLength: 1, maxLength: 255 })
/**
 * Both letter cases pass, so one digest can arrive in two spellings.
 */
const Md5 = Type.String({ pattern: '^[0-9a-fA-F]{32}$' })
/** The app sends the id it was given (a number), or the same as text. */
export const FileId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])

export const StsBody = sameAs<StsRequest>()(Type.Object({ filename: FileName }))

/**
 * Size and digest are checked for form only, and a size of 0 passes.
 */
export const RegisterFileBody = sameAs<RegisterFileRequest>()(Type.Object({
  file_url: Type.String({ maxLength: 2048 }),
  filename: FileName,
  filesize: Type.Integer({ minimum: 0 }),
  file_md5: Md5,
  object_key: Type.String({ minLength: 1, maxLength: 1023 }),
}))

export const RenameFileBody = sameAs<RenameFileRequest>()(Type.Object({ id: FileId, file_title: Type.String({ maxLength: 255 }) }))

/**
 * The id is typed as number or string, so a handler has to accept both.
 */
export const FileIdBody = sameAs<FileIdRequest>()(Type.Object({ id: FileId }))

export const RegenerateBody = sameAs<RegenerateRequest>()(Type.Object({ file_md5: Md5, filename: Type.Optional(Type.String({ maxLength: 255 })) }))
