/*
 * Loads one questionnaire response, picked by the id in the page query, and hands it to the view
 * as refs. The load handler starts a single fetch whose reply fills the picture, title, score and
 * normalized questions, while the view receives the questions through a sorted copy. A failure
 * turns on the error flag and shows a toast.
 */
import { computed, ref } from 'vue'
import { onLoad, shell, type PageQuery } from '@shell'
import type { MsqScore } from '@contract/questionnaires'
import { fetchMsqResponse } from '@/api/msq'
import { pictureUrl } from '@/utils/picture-url'
import { KNOWN_TYPES, normalizeQuestion, type MsqQuestion } from '../msq-question'


/** A thumb that is already an address stays as it is; a path goes through the picture rule. */
export function reviewPicture(thumb: string | undefined): string {
  if (!thumb) return ''
  return /^https?:\/\//.test(thumb) ? thumb : pictureUrl(thumb)
}

export function useReviewPage() {
  const loading = ref(true)
  const loadError = ref(false)
  const responseId = ref(0)
  const topBgUrl = ref('')
  const questions = ref<MsqQuestion[]>([])
  const score = ref<MsqScore | null>(null)
  const title = ref('')

  // Sorts a copy, because sort works in place and would otherwise write to the ref this computed
  // reads. A question without display_order counts as 0, so it stands before those numbered from
  // 1.
  const sorted = computed(() => [...questions.value].sort((a, b) => (a.display_order ?? 0) - (b.display_order ?? 0)))
  const isKnown = (q: MsqQuestion) => KNOWN_TYPES.includes(q.type)

  async function load(query: PageQuery): Promise<void> {
    const id = Number(query.responseId)
    // "9" gives 9, while "abc" gives NaN and so 0. With 0 the load returns before any request and
    // leaves loading at its initial true.
    responseId.value = query.responseId !== undefined && Number.isFinite(id) ? id : 0
    if (responseId.value === 0) return
    loading.value = true
    loadError.value = false
    try {
      // the page says "加载失败" itself; a second toast from the client would lie over it
      const res = await fetchMsqResponse(responseId.value)
      const data = res.data
      // A reply without data takes the same path as a failed request.
      if (!data) throw new Error('no data')
      topBgUrl.value = reviewPicture(data.questionnaire?.thumb)
      title.value = data.questionnaire?.title ?? ''
      score.value = data.score ?? null
      questions.value = (data.questions ?? []).map(normalizeQuestion)
    } catch {
      loadError.value = true
      void shell.dialogs.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  onLoad((query) => void load(query))

  return { loading, loadError, responseId, topBgUrl, questions: sorted, score, title, isKnown }
}
