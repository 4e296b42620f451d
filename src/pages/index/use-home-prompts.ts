// The three home prompts: a remark name for a relative without one, the family-view questionnaire for a
// relative, and the basic questionnaire for the account itself. Each is asked at most once a day.
import type { ComputedRef, ShallowRef } from 'vue'
import { shell } from '@shell'
import { markCareLabelSet } from '@/api/home'
import { fetchBasicIsAnswered } from '@/api/msq'
import { useMessageBox } from '@/components/use-message-box'
import { useUserStore } from '@/store/user'
import { formatDate } from '@/utils/date'
import { UrlBuilder } from '@/utils/url-builder'
import { PAGES } from './home-links'
import type { Archive, ArchiveStrip } from './use-archive-strip'
import type { ReportSummary } from './use-report-summary'

/**
 * Decides when a dialog may interrupt the home page and where a "yes" leads. promptForRelative
 * picks one of two paths for a relative, and the remark path falls through to the family
 * questionnaire when declined. checkBasicQuestionnairePrompt serves the own archive and hands over
 * to the family prompt in care mode. The questionnaire prompts remember the day under a storage
 * key, while the remark prompt relies on the account's careLabelSet flag. Failures end a prompt
 * quietly instead of reaching the caller.
 */
export const BASIC_DISMISS_PREFIX = 'basic_questionnaire_dismiss_'
export const FAMILY_DISMISS_PREFIX = 'questionnaire_dismiss_'

function today(): string {
  return formatDate(new Date(), 'YYYY-MM-DD')
}

export interface HomePromptsDeps {
  strip: Pick<ArchiveStrip, 'currentArchive' | 'isCareMode' | 'selectedId' | 'storedUserId'>
  summary: ShallowRef<ReportSummary> | ComputedRef<ReportSummary>
  /** The cached count of questionnaires an archive can still answer. */
  answerableFor: (userId: string) => number
}

export function useHomePrompts({ strip, summary, answerableFor }: HomePromptsDeps) {
  const { currentArchive, isCareMode, selectedId, storedUserId } = strip
  const user = useUserStore()
  const remarkBox = useMessageBox('remark-name')
  const familyMsqBox = useMessageBox('questionnaire-remind')
  const basicInfoBox = useMessageBox('basic-info-remind')

  // Records on the backend that the remark question was put, then mirrors it in the user store.
  // The store changes after the request succeeds, so a failed call leaves the flag unset and
  // promptForRelative can ask again.
  async function markCareLabelAsked(): Promise<void> {
    if (user.userInfo?.careLabelSet === true) return
    try {
      await markCareLabelSet()
      user.setUserInfo({ careLabelSet: true })
    } catch {
      // asked again next time
    }
  }

  async function promptRemarkName(archive: Archive): Promise<void> {
    let confirmed: boolean
    try {
      await remarkBox.confirm({
        title: '完善亲友备注名',
        msg: '为方便你快速识别和关爱这位亲友，建议设置一个备注名。备注名将用于首页亲情关爱列表、风险提醒等重要通知中。',
        confirmButtonText: '立即设置', cancelButtonText: '暂不设置', closeOnClickModal: false,
      })
      confirmed = true
    } catch {
      confirmed = false
    }
    // Runs for both answers, and before navigation, so declining also counts as having been asked.
    await markCareLabelAsked()
    if (confirmed) {
      await shell.pages.navigateTo({ url: PAGES.intimate })
        .catch(() => shell.dialogs.showToast({ title: '跳转失败', icon: 'none' }))
      return
    }
    // Declining leads straight to the questionnaire prompt; accepting returns above, so the two
    // dialogs don't compete with the page being opened.
    await promptFamilyMsq(archive)
  }

  function clearOldFamilyDismissals(): void {
    const day = today()
    for (const key of shell.storage.keys()) {
      if (!key.startsWith(FAMILY_DISMISS_PREFIX)) continue
      const value = shell.storage.get<string>(key)
      // YYYY-MM-DD strings sort in date order, so '2024-05-09' < '2024-05-10' removes yesterday's
      // entry and keeps today's. Values that aren't strings go too. Keys of the basic prompt start
      // with 'basic_' and are not matched.
      if (typeof value !== 'string' || value < day) shell.storage.remove(key)
    }
  }

  async function promptFamilyMsq(archive: Archive | undefined): Promise<void> {
    try {
      if (!archive?.careUserId || archive.relationship_id === undefined) return
      clearOldFamilyDismissals()
      const ownId = String(user.userInfo?.userId ?? storedUserId())
      // Keyed by viewer and relationship, so putting off one relative's questionnaire doesn't
      // silence another's.
      const key = `${FAMILY_DISMISS_PREFIX}${ownId}_${archive.relationship_id}`
      if (shell.storage.get(key) === today()) return
      // Written as a negated comparison so that NaN stops the prompt as well as zero.
      if (!(answerableFor(archive.userId) > 0)) return
      let confirmed = false
      try {
        await familyMsqBox.confirm({
          title: '问卷待填写', msg: '请协助填写家人视角的MSQ问卷',
          confirmButtonText: '确认', cancelButtonText: '稍后再说', closeOnClickModal: false,
        })
        confirmed = true
      } catch {
        // "稍后再说"
      }
      // Stored for both answers and before navigation, so a page that fails to open doesn't bring
      // the dialog back the same day.
      shell.storage.set(key, today())
      if (!confirmed) return
      const url = new UrlBuilder(PAGES.questionnaire)
        .setParam('type', isCareMode.value ? 'family' : 'self')
        .setParam('userId', currentArchive.value?.userId ?? '')
        .toString()
      await shell.pages.navigateTo({ url }).catch(() => shell.dialogs.showToast({ title: '页面跳转失败', icon: 'none' }))
    } catch {
      // a prompt never breaks the page
    }
  }

  let checkingBasic = false
  async function checkBasicQuestionnairePrompt(): Promise<void> {
    // A call made while another is still running is dropped, not queued. The flag stays up while a
    // dialog is open and is released in finally, whichever return is taken.
    if (checkingBasic) return
    checkingBasic = true
    try {
      if (isCareMode.value) {
        await promptFamilyMsq(currentArchive.value)
        return
      }
      const id = String(user.userInfo?.userId ?? '') || storedUserId()
      if (!id) return
      const key = BASIC_DISMISS_PREFIX + id
      if (shell.storage.get(key) === today()) return
      // The selection can change during the request or while the dialog is open; both later
      // comparisons then stop without storing a day.
      const snapshot = selectedId.value
      const res = await fetchBasicIsAnswered()
      if (selectedId.value !== snapshot) return
      // Needs an explicit false: a missing field doesn't trigger the dialog, nor does an archive
      // that already has a report summary.
      if (res.code !== 0 || res.data?.isAnswered !== false || summary.value.summary) return
      try {
        await basicInfoBox.confirm({
          title: '温馨提示', msg: '为了给您更准确的健康分析， 我们需要先了解一些基础情况',
          confirmButtonText: '马上填写', cancelButtonText: '稍后再说', closeOnClickModal: false,
        })
      } catch {
        shell.storage.set(key, today())
        return
      }
      if (selectedId.value !== snapshot) return
      await shell.pages.navigateTo({ url: PAGES.guidance }).catch(() => undefined)
      shell.storage.set(key, today())
    } catch {
      // asked again at the next load
    } finally {
      checkingBasic = false
    }
  }

  /** After a relative opened: the remark-name prompt while it has none (and the account was never asked), else the family one. */
  async function promptForRelative(archive: Archive): Promise<void> {
    if (!archive.role_tag && user.userInfo?.careLabelSet !== true) await promptRemarkName(archive)
    else await promptFamilyMsq(archive)
  }

  return { promptFamilyMsq, checkBasicQuestionnairePrompt, promptForRelative }
}
