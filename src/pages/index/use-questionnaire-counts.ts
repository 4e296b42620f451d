// How many questionnaires the archive shown has done and can still answer; cached per archive, since the
// family prompt reads the count of a relative before its request answers.
import { ref } from 'vue'
import type { MsqList } from '@contract/questionnaires'
import { fetchMsqList } from '@/api/msq'
import { StorageBackedCache } from './storage-backed-cache'
import type { ArchiveStrip } from './use-archive-strip'

/**
 * Turns the questionnaire list's answer into the numbers and label home displays, and keeps them
 * per archive. Loading shows the cached counts first, then replaces them when the request answers
 * for the same selection. The two readers returned beside it work from the cache alone and send no
 * request.
 */
export interface QuestionnaireCounts {
  completed_count: number
  can_answer_count: number
  show: boolean
  countDisplay: string
}

export const QUESTIONNAIRE_CACHE_PREFIX = 'cache_questionnaire_'

/**
 * Missing or non-numeric counts become 0. With 3 completed and 2 answerable the label is '3/5';
 * with 4 completed and none answerable it is empty and show is false.
 */
function countsOf(data: Partial<MsqList> | undefined): QuestionnaireCounts {
  const completed = Number(data?.completed_count) || 0
  const answerable = Number(data?.can_answer_count) || 0
  return answerable === 0
    ? { completed_count: completed, can_answer_count: 0, show: false, countDisplay: '' }
    : { completed_count: completed, can_answer_count: answerable, show: true, countDisplay: `${completed}/${completed + answerable}` }
}

export function useQuestionnaireCounts(strip: Pick<ArchiveStrip, 'currentArchive' | 'isCareMode' | 'selectedId' | 'cacheKey'>) {
  const { currentArchive, isCareMode, selectedId, cacheKey } = strip
  const questionnaireCache = new StorageBackedCache<QuestionnaireCounts>(QUESTIONNAIRE_CACHE_PREFIX)
  const questionnaireCounts = ref<QuestionnaireCounts>(countsOf(undefined))

  async function loadQuestionnaireCounts(): Promise<void> {
    const archive = currentArchive.value
    const snapshot = selectedId.value
    // Taken before the request, so the answer is stored under the archive it was asked for.
    const key = cacheKey()
    const cached = questionnaireCache.get(key)
    if (cached) questionnaireCounts.value = cached
    try {
      const res = await fetchMsqList(isCareMode.value && archive?.careUserId !== undefined ? archive.careUserId : undefined, { silent: true })
      // An answer that arrives after the selection moved on is neither cached nor shown.
      if (selectedId.value !== snapshot) return
      const counts = countsOf(res.data)
      questionnaireCache.set(key, res.data ? counts : { ...counts, completed_count: 0, can_answer_count: 0 })
      questionnaireCounts.value = counts
    } catch {
      // counts stay as cached
    }
  }

  return {
    questionnaireCounts, loadQuestionnaireCounts,
    // Falls back to zero counts, so an archive without a cache entry doesn't keep showing the
    // previous one's numbers.
    showCachedFor: (userId: string) => { questionnaireCounts.value = questionnaireCache.get(userId) ?? countsOf(undefined) },
    // An archive not cached yet reads as 0, which makes the family prompt stay quiet.
    answerableFor: (userId: string) => questionnaireCache.get(userId)?.can_answer_count ?? 0,
  }
}
