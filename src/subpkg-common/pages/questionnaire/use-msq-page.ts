/*
 * Drives a monthly questionnaire page: it works out whose answers are being given, loads that
 * person's questionnaires and steps through one question at a time. Page entry runs open, which
 * may stop at a gender popup before the list and the first questionnaire are fetched. A choice or
 * score locks input until animationComplete saves it and moves on, while multi-choice and text
 * answers wait for next. Final submission sends the current question with the submit flag, relying
 * on the earlier answers having been saved on the way. The functions share one reactive state,
 * whose display fields must be refreshed by refreshQuestionView after the position or the
 * questions change. Unfinished questionnaires are kept in a per-page cache, filled before a tab
 * change and when the page is hidden.
 */
import { computed, reactive } from 'vue'
import { onHide, onLoad, onUnload, shell, type PageQuery } from '@shell'
import {
  MsqCode, type MsqAnswersBody, type MsqGenderType, type MsqListEntry, type MsqQuestionnaireQuery, type MsqScore,
} from '@contract/questionnaires'
import { HOME_PAGE } from '@/app/routes'
import { fetchMsqList, fetchMsqQuestionnaire, saveMsqAnswers } from '@/api/msq'
import { fetchHealthDetail, updateSex } from '@/api/health'
import type { ApiResponse } from '@/net/http-client'
import { STORAGE_KEYS } from '@/store/session-storage'
import { pictureUrl } from '@/utils/picture-url'
import { useLastKnown } from '@/components/use-last-known'
import { isAnswered, normalizeQuestion, progressText, answerRecords, type MsqQuestion } from './msq-question'

export interface QuestionnaireTab {
  id: number
  questionnaireId: number
  name: string
  isCompleted: boolean
}

interface CachedQuestionnaire {
  questions: MsqQuestion[]
  currentIndex: number
  responseId: number
}

export const REVIEW_PAGE = '/subpkg-common/pages/questionnaire/completed-detail/index'

/**
 * Must accept the same values as genderTypeOf. A value listed here but unknown there would skip
 * the popup and leave genderType undefined, and saveCurrentAnswer then refuses every answer in
 * self mode.
 */
const GENDERS: readonly (string | number)[] = [1, 2, '1', '2', '男', '女']

export function genderTypeOf(sex: unknown): MsqGenderType | undefined {
  if (sex === 1 || sex === '1' || sex === '男') return 'male'
  if (sex === 2 || sex === '2' || sex === '女') return 'female'
  return undefined
}

/**
 * A duration that is omitted or 0 is left out of the options altogether instead of being passed as
 * undefined.
 */
const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
  void shell.dialogs.showToast({ title, icon, ...(duration ? { duration } : {}) })

/** The envelope code of a failed request, when it carried one. */
function failedCode(error: unknown): number | undefined {
  // An error without a response body, such as a plain Error, yields undefined. That equals no
  // MsqCode value, so callers fall through to their general failure toast.
  const body = (error as { data?: ApiResponse } | undefined)?.data
  return typeof body?.code === 'number' ? body.code : undefined
}

/**
 * Copies each question and its selectedOptions array, so that later edits to the live questions do
 * not reach the cached snapshot. Nested values other than selectedOptions are still shared.
 */
const copy = (questions: MsqQuestion[]) => questions.map((q) => ({ ...q, selectedOptions: q.selectedOptions && [...q.selectedOptions] }))

export function useMsqPage() {
  const state = reactive({
    topBgUrl: '',
    type: 'self' as 'self' | 'family',
    currentTabIndex: 0,
    targetUserId: 0,
    questionnaireList: [] as MsqListEntry[],
    questions: [] as MsqQuestion[],
    totalQuestions: 0,
    currentIndex: 0,
    currentQuestion: null as MsqQuestion | null,
    progress: '0%',
    showNextButton: false,
    isLastQuestion: false,
    userIsAnswer: false,
    isSubmitting: false,
    lastSubmitTime: 0,
    isAutoNavigating: false,
    showPopup: false,
    isChecked: false,
    isLoading: false,
    initialLoading: true,
    currentResponseId: 0,
    genderType: undefined as MsqGenderType | undefined,
    showSuccessPopup: false,
    justSubmitted: false,
    /** The response the answered view can show for review (the current one is cleared on submission). */
    reviewResponseId: 0,
    /** The score the final submission gave back: what "生成专属评估" promises. */
    score: null as MsqScore | null,
  })
  // Keyed by questionnaire id. Restoring an entry makes its question objects the live ones, so
  // edits after a restore write into the entry until saveToCache replaces it with a new copy.
  const sessionCache = new Map<number, CachedQuestionnaire>()
  let checkGender = true

  // Derived from the list, so marking an entry as completed there updates the tab and answeredView
  // without further work.
  const tabs = computed<QuestionnaireTab[]>(() => state.questionnaireList.map((e) => ({
    id: e.id, questionnaireId: e.id, name: e.title, isCompleted: Boolean(e.completed_this_month),
  })))
  const currentTab = computed(() => tabs.value[state.currentTabIndex])

  // These are plain fields, not computed ones, so they go stale if currentIndex or questions
  // changes without this call. With 5 questions, index 4 is the last because 4 >= 5 - 1.
  function refreshQuestionView(): void {
    state.currentQuestion = state.questions[state.currentIndex] ?? null
    state.isLastQuestion = state.currentIndex >= state.totalQuestions - 1
    state.showNextButton = Boolean(state.currentQuestion) && isAnswered(state.currentQuestion ?? undefined)
    state.progress = progressText(state.currentIndex, state.totalQuestions)
  }

  // Returns detail apart from sex so that open can tell a missing profile, where it stops, from a
  // profile without a usable sex, where it asks for one.
  async function requestProfileSex(): Promise<{ detail: boolean; sex: unknown }> {
    const res = await fetchHealthDetail<{ sex?: unknown }>()
    return { detail: Boolean(res.data?.detail), sex: res.data?.detail?.sex }
  }

  async function loadQuestionnaireList(): Promise<void> {
    // the gender is needed only once a questionnaire loads, so both requests go out together
    const gender = state.type === 'self'
      ? requestProfileSex().then((p) => { state.genderType = genderTypeOf(p.sex) }, () => { /* the gender stays as it was */ })
      : Promise.resolve()
    const listed = fetchMsqList(state.targetUserId || undefined)
    // The gender request handles its own rejection, so only a failed list request can reject here,
    // and that error goes on to the caller.
    const [, res] = await Promise.all([gender, listed])
    const list = res.data?.list
    // An empty or malformed reply keeps the list already shown.
    if (Array.isArray(list) && list.length > 0) state.questionnaireList = list
  }

  async function loadQuestionnaire(id: number): Promise<void> {
    const cached = sessionCache.get(id)
    // A cached copy wins over the server because it can hold answers whose save failed. No request
    // is sent on this path.
    if (cached) {
      state.questions = cached.questions
      state.totalQuestions = cached.questions.length
      state.currentIndex = cached.currentIndex
      state.currentResponseId = cached.responseId
      state.userIsAnswer = false
      refreshQuestionView()
      return
    }
    state.isLoading = true
    state.justSubmitted = false
    try {
      const query: MsqQuestionnaireQuery = {}
      if (state.targetUserId) query.user_id = state.targetUserId
      if (state.genderType) query.gender_type = state.genderType
      const res = await fetchMsqQuestionnaire(id, query)
      const data = res.data
      if (!data) return
      state.currentResponseId = data.response_id
      state.reviewResponseId = data.response_id
      // Completion arrives in two ways: as this status, or as the COMPLETED_THIS_MONTH error
      // handled in the catch. Both lead to the answered view.
      if (data.status === 'completed') {
        state.userIsAnswer = true
        state.questions = []
        state.totalQuestions = 0
        return
      }
      if (!data.questions?.length) {
        state.questions = []
        state.totalQuestions = 0
        state.showNextButton = false
        state.progress = '0%'
        return
      }
      state.questions = data.questions.map(normalizeQuestion)
      state.totalQuestions = state.questions.length
      state.userIsAnswer = false
      // Resumes at the first unanswered question. With 5 questions of which the first two are
      // answered, findIndex gives 2; with all five answered it gives -1 and the last one, index 4,
      // is shown so the user can submit.
      const firstOpen = state.questions.findIndex((q) => !isAnswered(q))
      state.currentIndex = firstOpen >= 0 ? firstOpen : state.totalQuestions - 1
      refreshQuestionView()
    } catch (error) {
      if (failedCode(error) === MsqCode.COMPLETED_THIS_MONTH) {
        state.userIsAnswer = true
        toast('本月已完成该问卷')
      } else {
        toast('加载失败')
      }
    } finally {
      state.isLoading = false
    }
  }

  async function openFirstQuestionnaire(): Promise<void> {
    await loadQuestionnaireList()
    const first = state.questionnaireList[0]
    if (first) {
      await loadQuestionnaire(first.id)
      state.topBgUrl = pictureUrl(first.thumb)
    }
  }

  // Resolves to true only when the server accepted the answer, and callers move on only then.
  // Unmet preconditions give false without a toast; a failed request gives false after one.
  async function saveCurrentAnswer(submit: boolean): Promise<boolean> {
    const question = state.currentQuestion
    const answers = question ? answerRecords(question) : []
    if (answers.length === 0) return false
    // A response id of 0 means there is no open response: submitQuestionnaire resets it to 0,
    // which blocks further saves to the finished one.
    if (!currentTab.value || state.currentResponseId === 0) return false
    if (state.type === 'self' && !state.genderType) return false
    const body: MsqAnswersBody = { response_id: state.currentResponseId, answers, submit }
    if (state.targetUserId) body.user_id = state.targetUserId
    try {
      const res = await saveMsqAnswers(currentTab.value.questionnaireId, body, state.genderType)
      if (submit) state.score = res.data?.score ?? null
      return true
    } catch (error) {
      // The server already holds a finished questionnaire, so the page switches to the answered
      // view instead of inviting another try.
      if (failedCode(error) === MsqCode.ALREADY_SUBMITTED) {
        toast('问卷已提交')
        state.userIsAnswer = true
      } else {
        toast('提交答案失败')
      }
      return false
    }
  }

  function moveOn(): void {
    // The index must not run past the end; on the last question only the next button goes away.
    if (state.isLastQuestion) {
      state.showNextButton = false
      return
    }
    state.currentIndex += 1
    refreshQuestionView()
  }

  // --- answering --------------------------------------------------------------------------------------
  function selectSingleOption(index: number): void {
    const q = state.currentQuestion
    // isAutoNavigating locks input from the choice until animationComplete has run. Nothing else
    // here clears it, so the view must report the end of its animation.
    if (state.isAutoNavigating || q?.type !== 'single') return
    q.selectedOption = index
    state.showNextButton = false
    state.isAutoNavigating = true
  }

  function selectScore(index: number): void {
    const q = state.currentQuestion
    if (state.isAutoNavigating || (q?.type !== 'scale' && q?.type !== 'rating')) return
    q.selectedScore = index
    state.showNextButton = false
    state.isAutoNavigating = true
  }

  function toggleMultiOption(index: number): void {
    const q = state.currentQuestion
    if (state.isAutoNavigating || q?.type !== 'multi') return
    const list = q.selectedOptions ?? []
    // Assigns a new array in the order of picking: [0, 2] with 1 toggled becomes [0, 2, 1], and
    // toggling 2 after that gives [0, 1].
    q.selectedOptions = list.includes(index) ? list.filter((i) => i !== index) : [...list, index]
    state.showNextButton = q.selectedOptions.length > 0
  }

  function updateText(text: string): void {
    const q = state.currentQuestion
    if (q?.type !== 'text' && q?.type !== 'textarea') return
    q.content = text
    state.showNextButton = true
  }

  // Second half of a single choice or score: saves it, then advances. The finally releases the
  // lock even when the save fails, so the user can choose again on the same question.
  async function animationComplete(): Promise<void> {
    try {
      if (await saveCurrentAnswer(false)) {
        if (state.isLastQuestion) {
          state.isLastQuestion = true
          state.showNextButton = false
        } else moveOn()
      }
    } finally {
      state.isAutoNavigating = false
    }
  }

  async function next(): Promise<void> {
    if (state.isAutoNavigating) return
    if (await saveCurrentAnswer(false)) moveOn()
  }

  function prev(): void {
    if (state.isAutoNavigating || state.currentIndex === 0) return
    state.currentIndex -= 1
    refreshQuestionView()
  }

  async function submitQuestionnaire(): Promise<void> {
    const now = Date.now()
    // Measured from the start of the last attempt. If one started at 5000 ms and failed at 5300, a
    // press at 5800 is ignored and one at 6000 goes through. An attempt stopped by an unanswered
    // question does not start this wait.
    if (state.isSubmitting || now - state.lastSubmitTime < 1000) return
    const open = state.questions.findIndex((q) => !isAnswered(q))
    if (open >= 0) {
      toast(`请先完成第 ${open + 1} 题`, 'none', 2000)
      state.currentIndex = open
      refreshQuestionView()
      return
    }
    state.isSubmitting = true
    state.lastSubmitTime = now
    try {
      if (!(await saveCurrentAnswer(true))) return
      // Read before the list is reloaded, because currentTab is derived from that list.
      const id = currentTab.value?.questionnaireId
      // Without this, returning to the tab would restore the finished questionnaire as still open.
      if (id !== undefined) sessionCache.delete(id)
      state.currentResponseId = 0
      state.userIsAnswer = true
      state.justSubmitted = true
      try {
        await loadQuestionnaireList()
        const entry = state.questionnaireList.find((e) => e.id === id)
        // Marks the entry whatever the reloaded list says, so the tab shows as completed at once.
        if (entry) entry.completed_this_month = true
        if (state.type === 'self') state.showSuccessPopup = true
      } catch {
        // submitted all the same; only the list marking and the popup are left out
      }
    } finally {
      state.isSubmitting = false
    }
  }

  function saveToCache(): void {
    const id = currentTab.value?.questionnaireId
    // Answered or empty questionnaires are not cached, since a restore clears userIsAnswer and
    // would reopen them.
    if (id === undefined || state.userIsAnswer || state.questions.length === 0) return
    sessionCache.set(id, { questions: copy(state.questions), currentIndex: state.currentIndex, responseId: state.currentResponseId })
  }

  async function switchTab(index: number): Promise<void> {
    if (index === state.currentTabIndex || !tabs.value[index]) return
    // The result is ignored on purpose of the flow: after a failed request the answer still goes
    // into the cache below. If the server reports it as already submitted, userIsAnswer is set and
    // the cache step is skipped.
    if (state.currentQuestion && state.currentResponseId && isAnswered(state.currentQuestion)) await saveCurrentAnswer(false)
    // Must run before currentTabIndex changes, as the cache key comes from the current tab.
    saveToCache()
    state.currentTabIndex = index
    state.justSubmitted = false
    const entry = state.questionnaireList[index]
    await loadQuestionnaire(entry.id)
    if (entry.thumb) state.topBgUrl = pictureUrl(entry.thumb)
  }

  async function confirmGender(sex: 1 | 2): Promise<void> {
    state.isLoading = true
    try {
      const res = await updateSex(sex)
      // Any one of these three signs in the reply counts as success.
      if (res.data !== undefined || res.body !== undefined || res.code === 0) {
        state.isChecked = true
        state.showPopup = false
        toast('性别设置成功', 'success')
        // genderType is not set here; the list load inside this call reads the profile again and
        // picks up the new sex.
        await openFirstQuestionnaire()
      } else {
        toast('设置失败')
      }
    } catch {
      // the popup stays open for another try
    } finally {
      state.isLoading = false
      state.initialLoading = false
    }
  }

  function backToHome(): void {
    state.showSuccessPopup = false
    void shell.pages.switchTab({ url: HOME_PAGE }).catch(() => {})
  }

  function openReview(): void {
    if (!state.reviewResponseId) return
    void shell.pages.navigateTo({ url: `${REVIEW_PAGE}?responseId=${state.reviewResponseId}` }).catch(() => {})
  }

  function viewFamily(): void {
    void shell.pages.reLaunch({ url: `${HOME_PAGE}?care_target_user_id=${state.targetUserId}` }).catch(() => {})
  }

  async function open(query: PageQuery): Promise<void> {
    state.type = query.type === 'family' ? 'family' : 'self'
    // Query values are strings, so only the text 'false' turns the check off. Family mode skips it
    // in any case.
    checkGender = query.genderCheck !== 'false' && state.type === 'self'
    const ownId = Number(shell.storage.get(STORAGE_KEYS.userId)) || 0
    const relative = Number(query.userId)
    // In family mode a userId of '12' gives 12, while 'abc', '0' or '1.5' falls back to the
    // signed-in user's own id.
    state.targetUserId = state.type === 'family' && Number.isInteger(relative) && relative > 0 ? relative : ownId
    if (ownId === 0) {
      toast('请先登录')
      return
    }
    // Stored before loading so that the source's callback can repeat open with the same query
    // after a failed first attempt.
    opened = query
    try {
      await source.load(undefined, async () => {
        if (checkGender && !state.isChecked) {
          const profile = await requestProfileSex()
          if (!profile.detail) return
          // Loading stops here until confirmGender stores a sex and continues with the first
          // questionnaire.
          if (!GENDERS.includes(profile.sex as string | number)) {
            state.showPopup = true
            return
          }
          state.isChecked = true
        }
        await openFirstQuestionnaire()
        state.initialLoading = false
      })
    } catch {
      // the page says it cannot load in place of the skeleton, and tries again on reconnecting
    }
  }

  let opened: PageQuery | undefined
  const source = useLastKnown(() => (opened ? open(opened) : undefined))
  // Registered after opened and source are initialised, because open uses both and would throw if
  // it ran before their declarations.
  onLoad((query) => void open(query))
  onHide(saveToCache)
  onUnload(() => sessionCache.clear())

  // Either sign is enough: userIsAnswer comes from loading or submitting, isCompleted from the
  // list, which can know of the completion before the questionnaire itself has loaded.
  const answeredView = computed(() => state.userIsAnswer || Boolean(currentTab.value?.isCompleted))

  return {
    state, tabs, answeredView, source, selectSingleOption, selectScore, toggleMultiOption, updateText, animationComplete, next, prev,
    submitQuestionnaire, switchTab, confirmGender, backToHome, viewFamily, openReview, refreshQuestionView,
  }
}
