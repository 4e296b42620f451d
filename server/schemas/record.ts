/*
 * Requires a non-empty share URL, while the user text may be empty.
 */
import { Type } from 'typebox'

export const ShareRecordBody = Type.Object({
  shareUser: Type.String({ maxLength: 64 }),
  shareUrl: Type.String({ minLength: 1, maxLength: 512 }),
})
