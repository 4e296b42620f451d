// Page sharing: each page may register the content it shares; without one the app's default is shared. The
// mini-program host asks through `onShareAppMessage` / `onShareTimeline`; hosts without a share menu of their
// own (the phone shell, the browser) start it from a page's share button with `shareCurrentPage`.
import { shell } from '@shell'
import { environment } from '@/app/environment'
import { HOME_PAGE } from '@/app/routes'
import { recordShareOpened as postShareOpened, recordShareSent as postShareSent } from '@/api/record'
import { STORAGE_KEYS } from '@/store/session-storage'
import { buildSharePath } from '@/utils/share-path'
import type { ShareRecordRequest } from '@contract/user'
import { topPageConfig, type ShareConfig } from './share-handling'

export { setShareConfig, type ShareConfig, type ShareConfigFn } from './share-handling'

export interface ChatShareAnswer {
  title: string
  path: string
  desc: string
  imageUrl: string
  /** Set when the page's content is still being made; the host shares what it resolves to. */
  promise?: Promise<ChatShareAnswer>
  success: () => void
  fail: () => void
}

export function defaultShareContent(): Required<ShareConfig> {
  return {
    title: '禾映康伴',
    path: HOME_PAGE,
    imageUrl: `${environment.config.fileUrl}/app/orange/home-share.png`,
    desc: '简介',
  }
}

function sharerId(): string {
  const uId = shell.storage.get<unknown>(STORAGE_KEYS.uId)
  return uId === undefined || uId === null || uId === '' ? '' : String(uId)
}

/** Background record of a share; its failure is nobody's business but the log's. */
export function recordShareSent(): Promise<unknown> {
  const uId = sharerId()
  const record: ShareRecordRequest = { shareUser: uId, shareUrl: uId ? `${HOME_PAGE}?shareUser=${uId}` : HOME_PAGE }
  return postShareSent(record)
}

export function recordShareOpened(record: ShareRecordRequest): Promise<unknown> {
  return postShareOpened(record)
}

function answerWith(content: ShareConfig): ChatShareAnswer {
  const merged = { ...defaultShareContent(), ...content }
  return {
    title: merged.title,
    path: buildSharePath(merged.path),
    desc: merged.desc,
    imageUrl: merged.imageUrl,
    success: () => void shell.dialogs.showToast({ title: '分享成功', icon: 'success' }),
    fail: () => void shell.dialogs.showToast({ title: '分享失败', icon: 'none' }),
  }
}

/** The host asks what to share to a chat. */
export function onShareAppMessage(): ChatShareAnswer {
  const fn = topPageConfig()
  if (!fn) return answerWith({})
  const content = fn()
  if (content instanceof Promise) {
    const promise = content.then((resolved) => {
      void recordShareSent()
      return answerWith(resolved)
    })
    return { ...answerWith({}), promise }
  }
  void recordShareSent()
  return answerWith(content)
}

/** The host asks what to share to the timeline: no share record. */
export async function onShareTimeline(): Promise<{ title: string; query: string; imageUrl: string }> {
  const answer = answerWith(await (topPageConfig()?.() ?? {}))
  const q = answer.path.indexOf('?')
  return { title: answer.title, query: q === -1 ? '' : answer.path.slice(q + 1), imageUrl: answer.imageUrl }
}

/**
 * A share button where the host has no share menu: the page's content is made first and shared only when it
 * was made (a failed invitation code is not replaced by the home page), through the host's share action.
 */
export async function shareCurrentPage(): Promise<void> {
  if (!shell.sharing.available) {
    await shell.dialogs.showToast({ title: '请在微信小程序中使用分享功能', icon: 'none' })
    return
  }
  const first = onShareAppMessage()
  let answer: ChatShareAnswer
  try {
    answer = first.promise ? await first.promise : first
  } catch {
    return // the failure has been shown where it happened
  }
  try {
    const outcome = await shell.sharing.share({ title: answer.title, path: answer.path, imageUrl: answer.imageUrl })
    // a copied link has already been announced by the host
    if (outcome !== 'copied') answer.success()
  } catch (error) {
    if ((error as { errMsg?: string })?.errMsg?.endsWith('cancel')) return
    answer.fail()
  }
}
