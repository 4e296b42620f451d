import { Type } from 'typebox'
import type { ShareRecordRequest } from '@contract/user'
import { sameAs } from './conform'

export const ShareRecordBody = sameAs<ShareRecordRequest>()(Type.Object({
  shareUser: Type.String({ maxLength: 64 }),
  shareUrl: Type.String({ minLength: 1, maxLength: 512 }),
}))
