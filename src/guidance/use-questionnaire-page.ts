import { onMounted, ref } from 'vue'
import { fetchHealthDetail } from '@/api/health'
import { shell } from '@shell'
import { goBackOrHome } from '@/utils/navigation'
import { BASE_USERNAME, useGuidanceStore, type AnswerValue } from '@/store/guidance'

export interface HealthDetail {
  sex?: string | number
  birthday?: string
  tall?: number | string | null
  bodyWeight?: number | string | null
  userName?: string
}

/**
 * Codes and labels share one table; any other value, such as '0', finds nothing and is dropped by
 * take.
 */
const SEX: Record<string, string> = { 1: '男', 2: '女', 男: '男', 女: '女' }

/** What the health profile fills in, key by key, where the store holds nothing yet. */
export function profileAnswers(detail: HealthDetail, has: (id: string) => boolean): Record<string, AnswerValue> {
  const present = (v: unknown) => v !== undefined && v !== null && v !== ''
  const out: Record<string, AnswerValue> = {}
  const take = (id: string, value: unknown) => {
    // A 0 counts as present; only undefined, null and an empty string are passed over.
    if (present(value) && !has(id)) out[id] = value as AnswerValue
  }
  take('q1_gender', SEX[String(detail.sex ?? '')])
  take('q1_birth', detail.birthday)
  take('q1_height', detail.tall)
  take('q1_weight', detail.bodyWeight)
  take(BASE_USERNAME, detail.userName)
  return out
}

export function useQuestionnairePage() {
  const store = useGuidanceStore()
  const step = ref(1)
  // before the first render: the store may still hold the answers of an account that signed out since
  const cached = store.loadFromCache()

  async function open(): Promise<void> {
    await store.fetchQuestions()
    if (cached !== undefined && cached >= 1 && cached <= store.questions.length) step.value = cached
    try {
      const res = await fetchHealthDetail<HealthDetail>()
      const detail = res.data?.detail
      if (res.code !== 0 || !detail) return
      const has = (id: string) => store.getAnswer(id) !== undefined && store.getAnswer(id) !== ''
      for (const [id, value] of Object.entries(profileAnswers(detail, has))) store.setAnswer(id, value)
    } catch {
      // the questionnaire works without the profile
    }
  }

  function next(): void {
    step.value += 1
    store.saveIndexToCache(step.value)
  }

  function prev(): void {
    if (step.value <= 1) return
    step.value -= 1
    store.saveIndexToCache(step.value)
  }

  /**
   * The back arrow: asks before leaving. `keepShown` stores the shown step's answer, so nothing chosen is lost;
   * the answers and the step are kept for the next visit.
   */
  async function leave(keepShown: () => void): Promise<void> {
    let confirmed: boolean
    try {
      const answer = await shell.dialogs.showModal({
        title: '暂时离开？',
        content: '已填写的答案会为你保留，下次打开可接着填写',
        confirmText: '离开',
        cancelText: '继续填写',
      })
      confirmed = answer.confirm
    } catch {
      return
    }
    if (!confirmed) return
    keepShown()
    store.saveIndexToCache(step.value)
    await goBackOrHome()
  }

  onMounted(() => void open())

  return { store, step, next, prev, leave }
}
