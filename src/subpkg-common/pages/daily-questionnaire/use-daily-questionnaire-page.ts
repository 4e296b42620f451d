import { onUnmounted, ref } from 'vue'
import { onShow, shell } from '@shell'
import { BODY_SENSE_QUESTIONS, isMeasureNumber, type BodySenseBody, type BodySenseDay } from '@contract/questionnaires'
import { useMessageBox } from '@/components/use-message-box'
import { fetchBodySenseDay, submitBodySense } from '@/api/msq'
import { formatDate } from '@/utils/date'
import { userStorage } from '@/store/user-storage'
import { goBackOrHome } from '@/utils/navigation'
import { calculateTextWidth } from '@/utils/text-width'

/** The day of the signed-in user's last check-in (kept per user: another account has its own day). */
export const DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE = 'DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE'
export const NO_SYMPTOM = '无症状'
export const SYMPTOM_OPTIONS = [NO_SYMPTOM, '疼痛', '感冒', '胃肠道问题', '过敏', '皮肤问题', '呼吸问题', '运动损伤'] as const
export const MOOD_OPTIONS = ['平静', '快乐', '悲伤', '冷漠', '愤怒', '焦虑', '恐惧', '疲惫', '厌恶', '惊讶'] as const
/**
 * Compared with the result of calculateTextWidth, not with the number of characters.
 */
const MAX_TEXT_WIDTH = 32

export interface HealthData {
  bloodSugar: string
  systolic: string
  diastolic: string
  pulse: string
}

interface Rule {
  field: keyof HealthData
  min: number
  max: number
  /**
   * When true, a fraction is refused with the notNumber text: 120.5 fails for systolic, whereas
   * blood sugar accepts 5.6.
   */
  whole: boolean
  notNumber: string
  outOfRange: string
}

/** Checked in this order; the first failure is the one shown. */
export const healthDataRules: readonly Rule[] = [
  { field: 'systolic', min: 80, max: 250, whole: true, notNumber: '收缩压只能输入数字', outOfRange: '收缩压需在80-250之间' },
  { field: 'diastolic', min: 50, max: 150, whole: true, notNumber: '舒张压只能输入数字', outOfRange: '舒张压需在50-150之间' },
  { field: 'pulse', min: 30, max: 220, whole: true, notNumber: '脉搏只能输入数字', outOfRange: '脉搏需在30-220之间' },
  { field: 'bloodSugar', min: 2, max: 30, whole: false, notNumber: '血糖值需为数字', outOfRange: '血糖范围是2-30' },
]

/** The first rule the typed numbers break, as its text; empty fields are not checked. */
export function checkHealthData(data: HealthData): string | undefined {
  for (const rule of healthDataRules) {
    const text = data[rule.field].trim()
    if (text === '') continue
    const value = Number(text)
    if (!isMeasureNumber(text) || (rule.whole && !Number.isInteger(value))) return rule.notNumber
    if (value < rule.min || value > rule.max) return rule.outOfRange
  }
  return undefined
}

/** The new symptom list after the group reports its checked values; "无症状" excludes the others. */
export function nextSymptoms(before: readonly string[], after: readonly string[]): string[] {
  // Comparing with the earlier list tells which choice is new. From [疼痛] to [疼痛, 无症状] the
  // exclusive option was just added, so it alone remains.
  if (after.includes(NO_SYMPTOM) && !before.includes(NO_SYMPTOM)) return [NO_SYMPTOM]
  // Here it was selected earlier and something else has joined it: [无症状, 感冒] becomes [感冒].
  if (after.includes(NO_SYMPTOM) && after.length > 1) return after.filter((s) => s !== NO_SYMPTOM)
  return [...after]
}

/** One line per measurement whose every value is a number once trimmed; a field of blanks gives none. */
export function measurementLines(d: HealthData): string[] {
  const lines: string[] = []
  const all = (...texts: string[]) => texts.every(isMeasureNumber)
  const [sugar, systolic, diastolic, pulse] = [d.bloodSugar, d.systolic, d.diastolic, d.pulse].map((t) => t.trim())
  if (all(sugar)) lines.push(`血糖: ${sugar} mmol/L`)
  if (all(systolic, diastolic)) lines.push(`血压: ${systolic}/${diastolic} mmHg`)
  if (all(pulse)) lines.push(`脉搏: ${pulse} bpm`)
  return lines
}

export function bodySenseRecord(symptoms: readonly string[], data: HealthData, mood: string): BodySenseBody {
  return {
    answers: [
      { question: BODY_SENSE_QUESTIONS.symptoms, answer: [...symptoms] },
      { question: BODY_SENSE_QUESTIONS.measures, answer: measurementLines(data) },
      { question: BODY_SENSE_QUESTIONS.mood, answer: [mood] },
    ],
  }
}

/** A day's check-in as the done page shows it. */
export interface SubmittedCheckIn {
  /** Local "HH:mm" of the submission. */
  time: string
  symptoms: string[]
  measures: { label: string; value: string }[]
  mood: string
}

/** What was submitted, read by question (the record's order as the fallback); a line "血糖: 5.6 mmol/L" splits at its colon. */
export function submittedView(record: BodySenseDay): SubmittedCheckIn {
  const answerOf = (question: string, index: number) =>
    (record.answers.find((a) => a.question === question) ?? record.answers[index])?.answer ?? []
  const measures = answerOf(BODY_SENSE_QUESTIONS.measures, 1).map((line) => {
    const at = line.indexOf(':')
    return at < 0 ? { label: '', value: line } : { label: line.slice(0, at).trim(), value: line.slice(at + 1).trim() }
  })
  return {
    time: formatDate(new Date(record.submitted_at * 1000), 'HH:mm'),
    symptoms: [...answerOf(BODY_SENSE_QUESTIONS.symptoms, 0)],
    measures,
    mood: answerOf(BODY_SENSE_QUESTIONS.mood, 2)[0] ?? '',
  }
}

/**
 * Gives back undefined, which lets submit write return toast(...) in a function that promises no
 * value.
 */
const toast = (title: string, icon: 'none' | 'success' = 'none') => void shell.dialogs.showToast({ title, icon })
/**
 * Worked out on each call, so a page left open past midnight compares with and stores the new day.
 */
const today = () => formatDate(new Date(), 'YYYY-MM-DD')

export function useDailyQuestionnairePage() {
  const box = useMessageBox()
  const symptomOptions = ref<string[]>([...SYMPTOM_OPTIONS])
  const moodOptions = ref<string[]>([...MOOD_OPTIONS])
  const symptoms = ref<string[]>([])
  const healthData = ref<HealthData>({ bloodSugar: '', systolic: '', diastolic: '', pulse: '' })
  const mood = ref('')
  const submitting = ref(false)
  const doneToday = ref(false)
  /** Today's check-in as the server holds it: the page shows it instead of the form. */
  const submitted = ref<SubmittedCheckIn>()
  let backTimer: ReturnType<typeof setTimeout> | undefined

  // the server knows a check-in made on another phone too; without its answer the day kept here decides
  async function checkToday(): Promise<void> {
    const day = today()
    let record: BodySenseDay | null | undefined
    try {
      record = (await fetchBodySenseDay(day)).data
    } catch {
      record = undefined
    }
    if (record) {
      submitted.value = submittedView(record)
      doneToday.value = true
      userStorage.set(DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE, day)
      return
    }
    if (submitted.value || userStorage.get(DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE) !== day) return
    doneToday.value = true
    void shell.dialogs.showModal({ title: '提示', content: '今日已完成每日互动问卷填写', showCancel: false, confirmText: '确定' })
      .finally(() => void goBackOrHome())
  }

  onShow(() => void checkToday())
  // the way back after a submission belongs to this page: once it is gone, the timer must not move another one
  onUnmounted(() => clearTimeout(backTimer))

  function toggleSymptom(option: string): void {
    const after = symptoms.value.includes(option) ? symptoms.value.filter((s) => s !== option) : [...symptoms.value, option]
    symptoms.value = nextSymptoms(symptoms.value, after)
  }

  /** A typed extra option; undefined when cancelled, empty or too wide (the last with a toast). */
  async function askOther(title: string): Promise<string | undefined> {
    let typed: string
    try {
      typed = (await box.prompt({ title, inputPlaceholder: '请输入内容', confirmButtonText: '确定', cancelButtonText: '取消' })).value
    } catch {
      return undefined
    }
    const text = (typed ?? '').trim()
    if (!text) return undefined
    if (calculateTextWidth(text) > MAX_TEXT_WIDTH) {
      toast('内容不能超过32个字符')
      return undefined
    }
    return text
  }

  async function addSymptom(): Promise<void> {
    const text = await askOther('其他症状')
    if (!text) return
    const list = symptoms.value.filter((s) => s !== NO_SYMPTOM)
    if (!symptomOptions.value.includes(text)) symptomOptions.value.push(text)
    if (!list.includes(text)) list.push(text)
    symptoms.value = list
  }

  async function addMood(): Promise<void> {
    const text = await askOther('其他感受')
    if (!text) return
    if (!moodOptions.value.includes(text)) moodOptions.value.push(text)
    mood.value = text
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    if (symptoms.value.length === 0) return toast('请选择症状')
    const invalid = checkHealthData(healthData.value)
    if (invalid) return toast(invalid)
    if (!mood.value) return toast('请选择情绪状态')
    const body = bodySenseRecord(symptoms.value, healthData.value, mood.value)
    submitting.value = true
    shell.dialogs.showLoading({ title: '提交中...', mask: true })
    try {
      await submitBodySense(body)
      userStorage.set(DAILY_QUESTIONNAIRE_LAST_SUBMITTED_DATE, today())
      shell.dialogs.hideLoading()
      toast('提交成功', 'success')
      clearTimeout(backTimer)
      backTimer = setTimeout(() => void goBackOrHome(), 1500)
    } catch {
      shell.dialogs.hideLoading()
      toast('提交失败，请重试')
    } finally {
      submitting.value = false
    }
  }

  return {
    symptomOptions, moodOptions, symptoms, healthData, mood, submitting, doneToday, submitted, toggleSymptom, addSymptom, addMood, submit,
    back: () => void goBackOrHome(),
  }
}
