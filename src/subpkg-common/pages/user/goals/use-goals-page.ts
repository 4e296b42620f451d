/*
 * Keeps two copies of the goals: saved, as the server last gave them, and draft, as the user is
 * changing them. Loading fills both, the step buttons and the reset touch the draft alone, and
 * saving sends the draft and takes the server's answer as the new saved copy. The difference
 * between the two decides whether a save is possible. Loading runs whenever the page is shown, and
 * a successful load replaces the draft.
 */
import { computed, ref } from 'vue'
import { onShow, shell } from '@shell'
import { DEFAULT_GOALS, GOAL_LIMITS, goalProblem, type UserGoals } from '@contract/goals'
import { fetchGoals, saveGoals } from '@/api/goals'
import { isTransportFailure } from '@/net/http-client'

export type GoalKey = keyof UserGoals

/** "8小时30分" of minutes of sleep. */
export function sleepText(minutes: number): string {
  const h = Math.floor(minutes / 60)
  // A full hour drops the minutes: 480 gives 8小时, while 525 gives 8小时45分.
  const m = minutes % 60
  return m ? `${h}小时${m}分` : `${h}小时`
}

export const GOAL_ROWS: readonly { key: GoalKey; title: string; hint: string }[] = [
  { key: 'steps', title: '每日步数', hint: '首页、运动数据、运动评分与健康报告按它计算' },
  { key: 'calories', title: '每日活动消耗', hint: '运动评分中的消耗部分按它计算' },
  { key: 'sleepMinutes', title: '每晚睡眠', hint: '睡眠时长、睡眠负债与睡眠评分的时长部分参考它' },
]

/** The page's own goals: read from the server, moved by steps within their ranges, saved on request. */
export function useGoalsPage() {
  // Null until a load has succeeded, which keeps changed false: defaults shown after a failed load
  // cannot be saved over goals that were never read.
  const saved = ref<UserGoals | null>(null)
  const draft = ref<UserGoals>({ ...DEFAULT_GOALS })
  const loading = ref(false)
  const saving = ref(false)
  const failure = ref<'' | 'offline' | 'error'>('')

  async function load(): Promise<void> {
    loading.value = true
    try {
      const data = (await fetchGoals(undefined, { showError: false })).data
      // The three goals are picked by name because the answer carries other fields too, such as
      // editable. An answer without data leaves the defaults.
      const goals = { ...DEFAULT_GOALS, ...(data ? { steps: data.steps, calories: data.calories, sleepMinutes: data.sleepMinutes } : {}) }
      saved.value = goals
      // A separate copy, so that the draft and the saved goals never share one object.
      draft.value = { ...goals }
      failure.value = ''
    } catch (error) {
      // what was shown stays; the page says it is not current
      failure.value = isTransportFailure(error) ? 'offline' : 'error'
    } finally {
      loading.value = false
    }
  }

  function move(key: GoalKey, direction: 1 | -1): void {
    const { min, max, step } = GOAL_LIMITS[key]
    // Rounding pulls a value that is off the grid onto a multiple of the step. With a step of 15,
    // 490 up gives 505, then 505 / 15 = 33.67, rounded to 34, so 510.
    const next = Math.round((draft.value[key] + direction * step) / step) * step
    // Clamping comes after rounding, so the range holds even where a limit is not a multiple of
    // the step.
    draft.value = { ...draft.value, [key]: Math.min(max, Math.max(min, next)) }
  }

  const canMove = (key: GoalKey, direction: 1 | -1) =>
    direction > 0 ? draft.value[key] < GOAL_LIMITS[key].max : draft.value[key] > GOAL_LIMITS[key].min
  const changed = computed(() => !!saved.value && (Object.keys(draft.value) as GoalKey[]).some((k) => draft.value[k] !== saved.value![k]))
  const shown = (key: GoalKey) => (key === 'sleepMinutes' ? sleepText(draft.value[key]) : draft.value[key].toLocaleString('en-US'))

  async function save(): Promise<void> {
    if (saving.value || !changed.value) return
    // The draft is checked again as a whole before sending, since loaded values enter it without
    // passing through the clamp in move.
    const problem = goalProblem(draft.value)
    if (problem) {
      void shell.dialogs.showToast({ title: problem, icon: 'none' })
      return
    }
    saving.value = true
    try {
      const data = (await saveGoals({ ...draft.value })).data
      // The server's values become the reference and not the ones sent. An empty answer leaves the
      // old reference in place.
      if (data) saved.value = { steps: data.steps, calories: data.calories, sleepMinutes: data.sleepMinutes }
      void shell.dialogs.showToast({ title: '目标已保存', icon: 'success' })
    } catch {
      // the client has shown why; the draft stays for another try
    } finally {
      saving.value = false
    }
  }

  function reset(): void {
    // Nothing is sent here; the defaults reach the server when the user saves.
    draft.value = { ...DEFAULT_GOALS }
  }

  onShow(() => { void load() })

  return { draft, saved, loading, saving, failure, changed, move, canMove, shown, save, reset, load }
}
